/*
 * Checks, over plain HTTP, which answers leave the server compressed and which go as they are.
 * `beforeAll` writes a small web root, starts one server with compression on and one with it off
 * over that same folder, and stores 40 pets for `owner`. The tests fetch with `rawGet`, look at
 * the headers, then unpack the bytes with `decoded` to prove the content survived. Servers, folder
 * and owner are shared, so a test that needs an exact set of rows creates its own user.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../../tests/helpers/users.ts'

interface RawAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A request as the wire carries it: fetch would undo the encoding before the test saw it. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        )
        // Covers a connection that fails after the headers came; the handler on the request below
        // covers failures before that.
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

/**
 * Unpacks by the header the server sent, not by what the test asked for, so a header that
 * disagrees with the bytes throws or gives the wrong text. Anything but `br` and `gzip` is read as
 * plain text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString()
  if (encoding === 'gzip') return gunzipSync(answer.body).toString()
  return answer.body.toString()
}

/**
 * About 5.5 kB, well over the 1024-byte threshold, so a plain answer in these tests is never due
 * to its size.
 */
const SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `mascota-${i}`))}\n`
/** The build's copies hold a marker, so the test can tell which file answered. */
const BUILT_BR = brotliCompressSync(`${SCRIPT}// br`)
const BUILT_GZ = gzipSync(`${SCRIPT}// gz`)

let webRoot: string
let on: TestServer
let off: TestServer
let owner: TestUser

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-compress-'))
  fs.mkdirSync(path.join(webRoot, 'assets'))
  // The 200 paragraphs alone make 2200 bytes; a page under 1024 bytes would go out plain and fail
  // the page test below.
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    `<!doctype html><html><head><title>Tuko</title></head><body>${'<p>Tuko</p>'.repeat(200)}</body></html>`,
  )
  fs.writeFileSync(path.join(webRoot, 'assets', 'index-a1b2c3.js'), SCRIPT)
  fs.writeFileSync(path.join(webRoot, 'assets', 'index-a1b2c3.js.br'), BUILT_BR)
  fs.writeFileSync(path.join(webRoot, 'assets', 'index-a1b2c3.js.gz'), BUILT_GZ)
  ;[on, off] = await Promise.all([
    startTestServer({ config: { webRoot } }),
    startTestServer({ config: { webRoot, compression: false } }),
  ])
  owner = await createTestUser(on)
  const pets = Array.from({ length: 40 }, (_, i) => ({
    user_id: owner.id,
    name: `Mascota número ${i + 1}`,
    species: 'dog',
    breed: 'Quiltro',
  }))
  const { error } = await owner.client.from('pets').insert(pets)
  // The client returns a failed insert as `error` instead of throwing, so without this check the
  // setup would pass and the row counts fail later.
  expect(error).toBeNull()
})
afterAll(async () => {
  // Both variables are assigned together once both servers have started, so after a failed start
  // they are unset and `?.` lets the folder still be removed.
  await Promise.all([on?.close(), off?.close()])
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('built assets', () => {
  // The third value is the expected text. Had the server compressed the plain script itself, the
  // text would unpack without its `// br` or `// gz` ending and fail. In the second case `br;q=0`
  // refuses brotli, which leaves gzip although a `.br` copy exists.
  it.each([
    ['br, gzip', 'br', `${SCRIPT}// br`],
    ['gzip, deflate, br;q=0', 'gzip', `${SCRIPT}// gz`],
    ['identity', undefined, SCRIPT],
    ['', undefined, SCRIPT],
  ])(
    'with Accept-Encoding "%s" go as the build made them: %s',
    async (accepted, encoding, text) => {
      const answer = await rawGet(`${on.url}/assets/index-a1b2c3.js`, {
        'accept-encoding': accepted,
      })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      // Expected on the uncompressed answers too: a cache that stored one without `Vary` could
      // hand it to clients that asked for another encoding.
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.headers['content-type']).toContain('javascript')
      expect(answer.headers['cache-control']).toContain('immutable')
      expect(decoded(answer)).toBe(text)
    },
  )

  it("the build's copies are no addresses of their own", async () => {
    expect((await rawGet(`${on.url}/assets/index-a1b2c3.js.br`)).status).toBe(404)
  })

  // `/dashboard` matches no file in the web root, so its page comes from the not-found handler,
  // which route compression does not reach.
  it.each(['/', '/dashboard'])('the page at %s is compressed too', async (p) => {
    const answer = await rawGet(`${on.url}${p}`, { accept: 'text/html', 'accept-encoding': 'br' })
    expect(answer.headers['content-encoding']).toBe('br')
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(answer)).toContain('<title>Tuko</title>')
  })

  it('go as they are when compression is off', async () => {
    for (const p of ['/assets/index-a1b2c3.js', '/dashboard']) {
      const answer = await rawGet(`${off.url}${p}`, {
        accept: 'text/html',
        'accept-encoding': 'br, gzip',
      })
      // The path is passed as the message, so a failure tells which of the two addresses was
      // compressed.
      expect(answer.headers['content-encoding'], p).toBeUndefined()
    }
  })
})

describe('API answers', () => {
  // A function, because `on` and `owner` are still unset while the describe body runs; they exist
  // once `beforeAll` is done.
  const headers = () => ({
    apikey: on.anonKey,
    authorization: `Bearer ${owner.token}`,
    'accept-encoding': 'br, gzip',
  })

  it('are compressed above the threshold and sent as they are below it', async () => {
    const big = await rawGet(`${on.url}/rest/v1/pets?select=*`, headers())
    expect(big.status).toBe(200)
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.headers.vary).toMatch(/accept-encoding/i)
    // PostgREST's row range stays as it was.
    expect(big.headers['content-range']).toBe('0-39/*')
    const rows = JSON.parse(decoded(big)) as { name: string }[]
    expect(rows).toHaveLength(40)
    // The length must be that of the compressed bytes: if 9000 characters unpack, fewer than 3000
    // bytes may have been sent. A length left over from the plain body would fail here.
    expect(Number(big.headers['content-length'])).toBeLessThan(decoded(big).length / 3)

    // One row with one id stays far below 1024 bytes, so the body is parsed directly, without
    // `decoded`.
    const small = await rawGet(`${on.url}/rest/v1/pets?select=id&limit=1`, headers())
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString())).toHaveLength(1)
  })

  it.each(['br', 'gzip'])(
    'a large answer (compressed off the request thread) arrives whole as %s',
    async (encoding) => {
      // A user for each encoding, so the second run does not find the 400 rows of the first in its
      // answer.
      const heavy = await createTestUser(on)
      // The number stands before the cut at 50 characters, so the names stay distinct. `ñ` and `ú`
      // take two bytes each in UTF-8, which would expose a length counted in characters.
      const pets = Array.from({ length: 400 }, (_, i) => ({
        user_id: heavy.id,
        name: `Mascota ${i} ${'ñandú '.repeat(10)}`.slice(0, 50),
        species: 'cat',
        breed: 'Angora',
      }))
      expect((await heavy.client.from('pets').insert(pets)).error).toBeNull()
      const answer = await rawGet(`${on.url}/rest/v1/pets?select=*`, {
        apikey: on.anonKey,
        authorization: `Bearer ${heavy.token}`,
        'accept-encoding': encoding,
      })
      expect(answer.headers['content-encoding']).toBe(encoding)
      const text = decoded(answer)
      // Guards the test itself: up to 64 KiB the server compresses inline, and the asynchronous
      // path would go untested. With 400 rows this takes about 164 bytes a row.
      expect(Buffer.byteLength(text)).toBeGreaterThan(64 * 1024)
      const rows = JSON.parse(text) as { name: string }[]
      // The request names no order, so both sides are sorted before comparing.
      expect(rows.map((r) => r.name).sort()).toEqual(pets.map((p) => p.name).sort())
    },
  )

  it('stored objects stream as they are, with their length', async () => {
    // A picture that would compress well: the object route still sends its stored bytes.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(500)}</svg>`
    const file = `${owner.id}/dibujo.svg`
    const bucket = owner.client.storage.from('pet-photos')
    expect((await bucket.upload(file, svg, { contentType: 'image/svg+xml' })).error).toBeNull()
    const { data } = await bucket.createSignedUrl(file, 60)
    // The signed URL carries its own permission, valid for 60 seconds, so no key or token is sent.
    const whole = await rawGet(data!.signedUrl, { 'accept-encoding': 'br, gzip' })
    expect(whole.status).toBe(200)
    expect(whole.headers['content-encoding']).toBeUndefined()
    // The markup is pure ASCII, so its character count equals its byte count; an accented letter
    // in it would break this comparison.
    expect(whole.headers['content-length']).toBe(String(svg.length))
    expect(whole.body.toString()).toBe(svg)
  })
})
