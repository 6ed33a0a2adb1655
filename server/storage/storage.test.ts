/*
 * Runs object storage end to end against a live test server and checks what each request leaves
 * behind. One server and two accounts are set up once and shared by all tests except the two that
 * start a server of their own, so tests keep apart by object name, and those that change shared
 * state restore it in a finally block. Requests go mostly through the storage client, with
 * hand-built HTTP where the exact path or the lack of a declared length matters. Many tests then
 * compare the files on disk and the rows of storage.objects with a snapshot taken earlier, because
 * an upload has to change both or neither. Those snapshots cover the whole storage folder, so the
 * tests must run one after another.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SignJWT } from 'jose'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import {
  createTestUser,
  mintToken,
  clientWithToken,
  type TestUser,
} from '../../tests/helpers/users.ts'
import type { StoreFileOps } from './objectStore.ts'

// Above the server's general body limit, so uploads are shown to follow their own.
const GENERAL_BODY_LIMIT = 1024 * 1024
/**
 * 2 MiB, or 2,097,152 bytes, is the largest object accepted: exactly this size passes and one byte
 * more is refused. Being twice the general limit, an upload of this size could not pass if the 1
 * MiB body limit applied to it.
 */
const LIMIT = 2 * GENERAL_BODY_LIMIT
const BUCKET = 'pet-photos'

/**
 * Filled in by the hook below, so these are readable inside tests and hooks but still undefined
 * while the describe bodies are being collected.
 */
let ts: TestServer
let ana: TestUser
let beto: TestUser

beforeAll(async () => {
  ts = await startTestServer({
    config: { storageMaxObjectBytes: LIMIT, maxBodyBytes: GENERAL_BODY_LIMIT },
  })
  ana = await createTestUser(ts)
  beto = await createTestUser(ts)
})
// If the server failed to start, ts is undefined; the optional call keeps the startup error from
// being joined by a second one from here.
afterAll(() => ts?.close())

/**
 * Requests made through the handle go out as the given user, so swapping one account for the other
 * is all an access test needs.
 */
const bucketOf = (u: TestUser) => u.client.storage.from(BUCKET)
const bytes = (...xs: number[]) => new Uint8Array(xs)

/** Every file under the storage folder, temporary ones included. */
function storedFiles(): string[] {
  const root = path.join(ts.config.dataDir, 'storage')
  // Full paths are returned rather than a count, so comparing two snapshots also catches one file
  // swapped for another. readdirSync throws if the folder does not exist yet.
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name))
}

async function rowCount(name: string): Promise<number> {
  // count(*) is a bigint in Postgres; the cast makes it arrive as an ordinary number that toBe can
  // compare.
  const { rows } = await ts.server.db.pg.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [BUCKET, name],
  )
  // An aggregate without group by yields exactly one row, with n = 0 when nothing matches, so the
  // first row is there to read.
  return rows[0]!.n
}

/** Sends the path exactly as written: fetch would resolve dot segments before they reach the server. */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  // Only the host and port are taken from the parsed URL. The path goes into the request
  // separately, so no URL parser gets to normalise it.
  const url = new URL(ts.url)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        )
      },
    )
    req.on('error', reject)
    // With no body, as for a GET, this just finishes the request. With a Buffer passed in one go,
    // Node sets the content length itself.
    req.end(body)
  })
}

/** An upload streamed in chunks with no declared length, as a slow or hostile client sends it. */
function streamedUpload(
  name: string,
  total: number,
  token: string,
): Promise<{ status: number; text: string }> {
  const url = new URL(ts.url)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/storage/v1/object/${BUCKET}/${name}`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'transfer-encoding': 'chunked',
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        )
      },
    )
    // The server may stop reading once it has refused; the answer is what counts.
    req.on('error', () => {})
    // Close also fires after a complete answer, but rejecting an already resolved promise does
    // nothing. It matters when the connection drops early: errors are swallowed above, so without
    // this the promise would stay pending until the test timed out.
    req.on('close', () => reject(new Error('closed without an answer')))
    const chunk = Buffer.alloc(64 * 1024)
    let sent = 0
    // Sends whole 64 KiB chunks until at least total bytes have gone, so a total that is no
    // multiple of 64 KiB is rounded up. For LIMIT + 512 KiB, which is 2,621,440 bytes, that makes
    // exactly 40 chunks.
    const write = () => {
      while (sent < total) {
        sent += chunk.length
        // A false result means the chunk was taken but the buffer is full. The loop stops and
        // resumes on drain, with sent kept in the closure so no chunk is counted twice.
        if (!req.write(chunk)) return void req.once('drain', write)
      }
      req.end()
    }
    write()
  })
}

/**
 * Reads the body to the end, so callers must use the returned bytes; the response's own body is
 * already consumed and serves only for status and headers.
 */
async function fetchSigned(signedUrl: string) {
  const res = await fetch(signedUrl)
  return { res, body: new Uint8Array(await res.arrayBuffer()) }
}

describe('upload and signed download', () => {
  // Each row holds a label, a function that builds the body, the contentType option, the type
  // expected back and the bytes expected back. A Blob and a File carry their own type, so only the
  // raw bytes need the option.
  test.each([
    [
      'a Blob',
      () => new Blob([bytes(1, 2, 3)], { type: 'image/webp' }),
      undefined,
      'image/webp',
      bytes(1, 2, 3),
    ],
    [
      'a File',
      () => new File([bytes(4, 5)], 'foto.png', { type: 'image/png' }),
      undefined,
      'image/png',
      bytes(4, 5),
    ],
    ['raw bytes', () => Buffer.from([6, 7, 8, 9]), 'image/jpeg', 'image/jpeg', bytes(6, 7, 8, 9)],
  ])(
    '%s goes up and comes back by its signed URL',
    async (_kind, body, contentType, type, expected) => {
      // The time and random suffix give each row a name of its own; these uploads do not ask for
      // upsert and would be refused on a name already taken.
      const name = `${ana.id}/${Date.now()}-${Math.random().toString(36).slice(2)}.img`
      const up = await bucketOf(ana).upload(name, body(), contentType ? { contentType } : undefined)
      expect(up.error).toBeNull()
      expect(up.data).toEqual({ path: name, id: expect.any(String), fullPath: `${BUCKET}/${name}` })
      const { rows } = await ts.server.db.pg.query<{
        owner: string
        metadata: { size: number; mimetype: string }
      }>('select owner, metadata from storage.objects where id = $1', [up.data!.id])
      // The row must record the account that uploaded, the size in bytes (3, 2 and 4 for the three
      // rows) and the type that was sent.
      expect(rows[0]).toMatchObject({
        owner: ana.id,
        metadata: { size: expected.length, mimetype: type },
      })

      const signed = await bucketOf(ana).createSignedUrl(name, 60)
      expect(signed.error).toBeNull()
      expect(
        signed.data!.signedUrl.startsWith(
          `${ts.url}/storage/v1/object/sign/${BUCKET}/${name}?token=`,
        ),
      ).toBe(true)
      const { res, body: got } = await fetchSigned(signed.data!.signedUrl)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(type)
      expect(got).toEqual(expected)
      // If the header is missing or has another form, the match is null and Number(undefined)
      // gives NaN, which fails the comparison below instead of slipping through.
      const maxAge = Number(
        /private, max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1],
      )
      expect(maxAge).toBeGreaterThan(0)
      // The URL was signed for 60 seconds, so a cache must not be told to keep the bytes longer
      // than that.
      expect(maxAge).toBeLessThanOrEqual(60)
    },
  )

  test('the download option names the file; an authenticated download needs a reader', async () => {
    const name = `${ana.id}/perfil.webp`
    await bucketOf(ana).upload(name, new Blob([bytes(1)], { type: 'image/webp' }), { upsert: true })
    const signed = await bucketOf(ana).createSignedUrl(name, 60, { download: 'Luna.webp' })
    const { res } = await fetchSigned(signed.data!.signedUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="Luna.webp"; filename*=UTF-8''Luna.webp`,
    )
    // A requested name cannot break out of the header.
    const plain = (await bucketOf(ana).createSignedUrl(name, 60)).data!.signedUrl
    // The parameter is added to an already signed URL and the request still succeeds: the token
    // covers the object's path and expiry, not the download name.
    const odd = await fetch(`${plain}&download=${encodeURIComponent('a"b\r\nX-Evil: 1')}`)
    expect(odd.status).toBe(200)
    expect(odd.headers.get('x-evil')).toBeNull()
    // The quote, the carriage return and the line feed each become an underscore in the plain
    // filename, so a"b followed by CR LF and X-Evil turns into a_b__X-Evil. The filename* form
    // keeps the exact name, percent-encoded as %22, %0D and %0A.
    expect(odd.headers.get('content-disposition')).toMatch(
      /^attachment; filename="a_b__X-Evil: 1"; filename\*=UTF-8''a%22b%0D%0AX-Evil%3A%201$/,
    )

    // The bucket is private: its public address serves nothing.
    const pub = await fetch(bucketOf(ana).getPublicUrl(name).data.publicUrl)
    expect(pub.status).toBe(404)

    const own = await bucketOf(ana).download(name)
    expect(own.error).toBeNull()
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(bytes(1))
    // Being signed in is not enough: the second account has a valid token but no right to read
    // this object.
    const other = await bucketOf(beto).download(name)
    expect(other.data).toBeNull()
  })

  test('an existing object is kept unless upsert is asked; an overwrite replaces the bytes', async () => {
    const name = `${ana.id}/pet-1/100.webp`
    expect(
      (await bucketOf(ana).upload(name, new Blob([bytes(1)], { type: 'image/webp' }))).error,
    ).toBeNull()
    // Counted after the first upload, so the refused second one must add no file and the overwrite
    // must remove one for the one it adds.
    const before = storedFiles().length

    const again = await bucketOf(ana).upload(name, new Blob([bytes(2)], { type: 'image/webp' }))
    expect(again.error?.message).toBe('The resource already exists')
    // The code comes back twice, as a number in status and as a string in statusCode.
    expect(again.error).toMatchObject({ status: 409, statusCode: '409' })

    const over = await bucketOf(ana).upload(name, new Blob([bytes(3, 3)], { type: 'image/webp' }), {
      upsert: true,
    })
    expect(over.error).toBeNull()
    const { body } = await fetchSigned(
      (await bucketOf(ana).createSignedUrl(name, 60)).data!.signedUrl,
    )
    expect(body).toEqual(bytes(3, 3))
    // The replaced bytes are gone, not left beside the new ones.
    expect(storedFiles().length).toBe(before)
    expect(await rowCount(name)).toBe(1)
  })

  test('names with spaces and accents round-trip; update() replaces; exists() answers', async () => {
    // The spaces and the accented letter must survive the upload path, the database row and the
    // signed URL, and lead to the same object each time.
    const name = `vet-logos/${ana.id}/1700000000000.logo de la clínica`
    expect(
      (await bucketOf(ana).upload(name, new Blob([bytes(1)], { type: 'image/png' }))).error,
    ).toBeNull()
    const updated = await bucketOf(ana).update(name, new Blob([bytes(8, 8)], { type: 'image/png' }))
    expect(updated.error).toBeNull()
    const batch = await bucketOf(ana).createSignedUrls([name], 60)
    const { res, body } = await fetchSigned(batch.data![0]!.signedUrl!)
    expect(res.status).toBe(200)
    expect(body).toEqual(bytes(8, 8))
    expect((await bucketOf(ana).exists(name)).data).toBe(true)
    expect((await bucketOf(ana).exists(`${ana.id}/nothing.png`)).data).toBe(false)
  })

  test('several uploads at once each land intact', async () => {
    // The index is added to the timestamp, so the eight names differ and no upload can collide
    // with another.
    const names = Array.from({ length: 8 }, (_, i) => `${ana.id}/pet-2/${1700000000000 + i}.webp`)
    // Each body is 50,000 bytes filled with its own index, 0 to 7, so a single byte that strayed
    // from one upload into another would be seen.
    const results = await Promise.all(
      names.map((n, i) =>
        bucketOf(ana).upload(n, new Blob([new Uint8Array(50_000).fill(i)], { type: 'image/webp' })),
      ),
    )
    expect(results.map((r) => r.error)).toEqual(names.map(() => null))
    const { data } = await bucketOf(ana).createSignedUrls(names, 60)
    // Promise.all keeps input order and signed entries follow the order asked, so body i must
    // belong to name i.
    const bodies = await Promise.all(data!.map((d) => fetchSigned(d.signedUrl!)))
    bodies.forEach(({ body }, i) => {
      expect(body.length).toBe(50_000)
      expect(body.every((b) => b === i)).toBe(true)
    })
  })

  test('a clinic logo under vet-logos/<own id> can be overwritten', async () => {
    const name = `vet-logos/${ana.id}/1700000000000.png`
    // The first pass creates the object and the second replaces it, so both routes through upsert
    // are covered and the final read must give 2.
    for (const b of [bytes(1), bytes(2)]) {
      const { error } = await bucketOf(ana).upload(name, new Blob([b], { type: 'image/png' }), {
        upsert: true,
      })
      expect(error).toBeNull()
    }
    const { body } = await fetchSigned(
      (await bucketOf(ana).createSignedUrl(name, 60)).data!.signedUrl,
    )
    expect(body).toEqual(bytes(2))
  })

  test('only pictures are accepted, and nothing is left of a refused one', async () => {
    const before = storedFiles()
    const asBlob = await bucketOf(ana).upload(
      `${ana.id}/a.html`,
      new Blob(['<script>1</script>'], { type: 'text/html' }),
    )
    const asRaw = await bucketOf(ana).upload(`${ana.id}/b.pdf`, Buffer.from('%PDF'), {
      contentType: 'application/pdf',
    })
    // A Buffer has no type and no option is given, so whatever type is sent by default must not
    // count as a picture.
    const untyped = await bucketOf(ana).upload(`${ana.id}/c.bin`, Buffer.from('x'))
    for (const r of [asBlob, asRaw, untyped]) expect(r.error).toMatchObject({ status: 415 })
    expect(storedFiles()).toEqual(before)
    expect(await rowCount(`${ana.id}/a.html`)).toBe(0)
  })

  test('the allowed types are the bucket row’s own', async () => {
    // Confirms the starting value, which is also the one the finally block below writes back.
    const row = await ts.admin.storage.getBucket(BUCKET)
    expect(row.data?.allowed_mime_types).toEqual(['image/*'])
    // Writes the bucket row directly in the database, so a later upload sees the change only if
    // the server goes by that row rather than a fixed list. Null lifts the restriction.
    const setTypes = (types: string[] | null) =>
      ts.server.db.pg.query('update storage.buckets set allowed_mime_types = $2 where id = $1', [
        BUCKET,
        types,
      ])
    // A random name per call matters because pdf() succeeds twice, and a fixed name would make the
    // second upload fail as a duplicate.
    const pdf = () =>
      bucketOf(ana).upload(`${ana.id}/doc-${Math.random()}.pdf`, Buffer.from('%PDF'), {
        contentType: 'application/pdf',
      })
    const png = () =>
      bucketOf(ana).upload(`${ana.id}/img-${Math.random()}.png`, Buffer.from('png'), {
        contentType: 'image/png',
      })
    try {
      await setTypes(['application/pdf'])
      expect((await pdf()).error).toBeNull()
      expect((await png()).error).toMatchObject({
        status: 415,
        message: 'mime type image/png is not supported',
      })
      await setTypes(null)
      expect((await pdf()).error).toBeNull()
    } finally {
      // The bucket is shared with the tests that follow, and their image uploads would be refused
      // with 415 if the PDF-only list stayed in place.
      await setTypes(['image/*'])
    }
  })

  test('an object over the size limit is refused with 413, as a Blob or as raw bytes', async () => {
    const before = storedFiles()
    // One byte over the limit, 2,097,153 bytes, pins the boundary from above; the uploads of
    // exactly LIMIT further down pin it from below.
    const big = new Uint8Array(LIMIT + 1)
    const asBlob = await bucketOf(ana).upload(
      `${ana.id}/big1.png`,
      new Blob([big], { type: 'image/png' }),
    )
    const asRaw = await bucketOf(ana).upload(`${ana.id}/big2.png`, Buffer.from(big), {
      contentType: 'image/png',
    })
    expect(asBlob.error).toMatchObject({
      status: 413,
      message: 'The object exceeded the maximum allowed size',
    })
    expect(asRaw.error).toMatchObject({ status: 413 })
    // No length is declared here, so the server cannot refuse from a header and has to count the
    // bytes as they arrive. Whatever it had written by then must be gone in the check that
    // follows.
    const streamed = await streamedUpload(`${ana.id}/big3.png`, LIMIT + 512 * 1024, ana.token)
    expect(streamed.status).toBe(413)
    expect(storedFiles()).toEqual(before)
    expect(await rowCount(`${ana.id}/big1.png`)).toBe(0)
    const atLimit = await bucketOf(ana).upload(
      `${ana.id}/exact.png`,
      new Blob([new Uint8Array(LIMIT)], { type: 'image/png' }),
    )
    expect(atLimit.error).toBeNull()
    const rawAtLimit = await bucketOf(ana).upload(`${ana.id}/exact2.png`, Buffer.alloc(LIMIT), {
      contentType: 'image/png',
    })
    expect(rawAtLimit.error).toBeNull()
  })

  test('without a valid token nothing is stored', async () => {
    const before = storedFiles()
    const anon = await ts.anon.storage
      .from(BUCKET)
      .upload(`${ana.id}/x.png`, Buffer.from('x'), { contentType: 'image/png' })
    expect(anon.error).toMatchObject({ status: 403 })
    // The token is correctly issued for the real owner but ran out ten seconds ago, so expiry
    // alone is the reason for refusal. It answers 400, unlike the 403 for no account.
    const expired = clientWithToken(ts, await mintToken(ts, { sub: ana.id, expiresInSeconds: -10 }))
    const late = await expired.storage
      .from(BUCKET)
      .upload(`${ana.id}/y.png`, Buffer.from('x'), { contentType: 'image/png' })
    expect(late.error).toMatchObject({ status: 400, message: 'jwt expired' })
    expect(storedFiles()).toEqual(before)
  })
})

describe('signing', () => {
  let a1: string
  let a2: string
  // Runs after the file's outer beforeAll, which is why the names are built here: ana has no id
  // before that. Each object holds its own number as its single byte, so a test can tell which one
  // it was served.
  beforeAll(async () => {
    a1 = `${ana.id}/sign/1.webp`
    a2 = `${ana.id}/sign/2.webp`
    for (const [n, b] of [
      [a1, 1],
      [a2, 2],
    ] as const) {
      await bucketOf(ana).upload(n, new Blob([bytes(b)], { type: 'image/webp' }), { upsert: true })
    }
  })

  test('a batch keeps the order asked, with an error entry for each path that cannot be read', async () => {
    const theirs = `${beto.id}/x.webp`
    await bucketOf(beto).upload(theirs, new Blob([bytes(9)], { type: 'image/webp' }), {
      upsert: true,
    })
    // Good and bad paths are interleaved, and a2 comes before a1, so an answer that was sorted or
    // had its failures moved to the end would not match.
    const paths = [a2, `${ana.id}/missing.webp`, a1, theirs, '../etc/passwd']
    const { data, error } = await bucketOf(ana).createSignedUrls(paths, 3600)
    expect(error).toBeNull()
    expect(data!.map((d) => d.path)).toEqual(paths)
    expect(data!.map((d) => d.signedUrl !== null)).toEqual([true, false, true, false, false])
    for (const d of data!.filter((x) => x.signedUrl === null))
      expect(d.error).toEqual(expect.any(String))
    // Checking the bytes shows that each URL leads to the object of its own entry, which matching
    // paths alone would not prove.
    expect((await fetchSigned(data![0]!.signedUrl!)).body).toEqual(bytes(2))
    expect((await fetchSigned(data![2]!.signedUrl!)).body).toEqual(bytes(1))
  })

  test('a single path that is missing or not the caller’s gives an error and no URL', async () => {
    // A missing object and another account's object give the same message, so a caller cannot
    // learn from the answer that someone else's object exists.
    for (const [who, name] of [
      [ana, `${ana.id}/missing.webp`],
      [beto, a1],
    ] as const) {
      const { data, error } = await bucketOf(who).createSignedUrl(name, 60)
      expect(data).toBeNull()
      expect(error?.message).toBe('Object not found')
    }
  })

  test('expired, altered or misplaced tokens give no bytes', async () => {
    const url = (await bucketOf(ana).createSignedUrl(a1, 60)).data!.signedUrl
    const token = new URL(url).searchParams.get('token')!
    // A compact JWT is header, payload and signature joined by dots; the cases below change one
    // part and keep the others.
    const [h, p, s] = token.split('.') as [string, string, string]
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as { exp: number }
    // The expiry is moved 10,000 seconds ahead while the old signature is kept, so the signature
    // no longer matches the payload.
    const longer = Buffer.from(JSON.stringify({ ...payload, exp: payload.exp + 10_000 })).toString(
      'base64url',
    )
    // Signed with the server's own storage secret and for the right path, so the expiry 60 seconds
    // ago is the only thing wrong with it.
    const expired = await new SignJWT({ url: `${BUCKET}/${a1}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(ts.config.storageSecret))
    const base = `${ts.url}/storage/v1/object/sign/${BUCKET}`
    // For the changed signature the last two characters become AA, or BB when they already are AA,
    // so the token is sure to differ. The other-path case uses a genuine token for a1 on a2's
    // address, and the user token is a valid login token that does not grant a download.
    const cases: [string, string][] = [
      ['expired', `${base}/${a1}?token=${expired}`],
      ['exp changed', `${base}/${a1}?token=${h}.${longer}.${s}`],
      [
        'signature changed',
        `${base}/${a1}?token=${h}.${p}.${s.slice(0, -2)}${s.endsWith('AA') ? 'BB' : 'AA'}`,
      ],
      ['other path', `${base}/${a2}?token=${token}`],
      ['no token', `${base}/${a1}`],
      ['user token', `${base}/${a1}?token=${ana.token}`],
    ]
    for (const [label, u] of cases) {
      const res = await fetch(u)
      // The label sits on both sides so that a failure names its case instead of just showing two
      // status codes.
      expect([label, res.status]).toEqual([label, 400])
      expect(res.headers.get('content-type')).toMatch(/application\/json/)
      expect(await res.json()).toMatchObject({
        statusCode: expect.any(String),
        message: expect.any(String),
      })
    }
  })
})

describe('isolation between accounts', () => {
  test('another account cannot upload into, sign or remove under the first one’s folders', async () => {
    const mine = `${ana.id}/iso/1.webp`
    const logo = `vet-logos/${ana.id}/1.webp`
    for (const n of [mine, logo]) {
      expect(
        (
          await bucketOf(ana).upload(n, new Blob([bytes(1)], { type: 'image/webp' }), {
            upsert: true,
          })
        ).error,
      ).toBeNull()
    }
    // Taken after the owner's uploads, so anything the other account manages to add, replace or
    // delete shows up as a difference.
    const before = storedFiles()
    for (const n of [mine, logo, `${ana.id}/iso/new.webp`, `vet-logos/${ana.id}/new.webp`]) {
      // Without upsert the two existing names could be refused merely as duplicates; with it, only
      // the access rules stand in the way. The two new names cover plain creation.
      for (const upsert of [false, true]) {
        const { error } = await bucketOf(beto).upload(
          n,
          new Blob([bytes(7)], { type: 'image/webp' }),
          { upsert },
        )
        expect(error, `${n} upsert=${upsert}`).not.toBeNull()
      }
      expect((await bucketOf(beto).createSignedUrl(n, 60)).data).toBeNull()
    }
    const batch = await bucketOf(beto).createSignedUrls([mine, logo], 60)
    expect(batch.data!.map((d) => d.signedUrl)).toEqual([null, null])
    const removed = await bucketOf(beto).remove([mine, logo])
    // Removal reports no error for objects the caller may not touch; they are simply absent from
    // the list of removed ones, as in the listing below.
    expect(removed.data).toEqual([])
    const listed = await bucketOf(beto).list(`${ana.id}/iso`)
    expect(listed.data).toEqual([])

    expect(storedFiles()).toEqual(before)
    const { body } = await fetchSigned(
      (await bucketOf(ana).createSignedUrl(mine, 60)).data!.signedUrl,
    )
    expect(body).toEqual(bytes(1))
  })
})

describe('object names', () => {
  test('odd names are refused before any file is written', async () => {
    const uid = ana.id
    // These go out as written. The percent-encoded ones put the dots, backslash or control
    // character in the name only once decoded, so the check has to hold on the decoded name.
    const names: [string, string][] = [
      ['dot-dot segment', `${uid}/../${uid}/x.png`],
      ['encoded dot-dot', `${uid}/%2e%2e/x.png`],
      ['dot segment', `${uid}/./x.png`],
      ['backslash', `${uid}%5C..%5Cx.png`],
      ['NUL', `${uid}/a%00.png`],
      ['control character', `${uid}/a%01b.png`],
      ['DEL', `${uid}/a%7Fb.png`],
      ['empty segment', `${uid}//x.png`],
      ['too long', `${uid}/${'a'.repeat(1100)}.png`],
    ]
    const before = storedFiles()
    for (const [label, raw] of names) {
      const res = await rawRequest(
        'POST',
        `/storage/v1/object/${BUCKET}/${raw}`,
        { authorization: `Bearer ${ana.token}`, apikey: ts.anonKey, 'content-type': 'image/png' },
        Buffer.from('png'),
      )
      expect([label, res.status]).toEqual([label, 400])
      expect(JSON.parse(res.text)).toMatchObject({ error: 'InvalidKey' })
    }
    const leading = await rawRequest(
      'POST',
      `/storage/v1/object/${BUCKET}//${uid}/x.png`,
      { authorization: `Bearer ${ana.token}`, 'content-type': 'image/png' },
      Buffer.from('png'),
    )
    // Here the empty segment comes directly after the bucket. Only a refusal is required, not a
    // particular code.
    expect(leading.status).toBeGreaterThanOrEqual(400)
    expect(storedFiles()).toEqual(before)
    // Searches the whole table, not just this test's names, so a refused name stored in some
    // altered form would also be found.
    const { rows } = await ts.server.db.pg.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where name like '%..%' or name like '%/./%' or name like '%//%'`,
    )
    expect(rows[0]!.n).toBe(0)
  })

  test('names in batch bodies are checked the same way', async () => {
    // These names travel outside the request path, so the backslash and the NUL are given
    // literally. Each entry must have no URL and also carry an error.
    const { data } = await bucketOf(ana).createSignedUrls(
      [`${ana.id}/../x`, `${ana.id}\\x`, `${ana.id}/a\u0000b`],
      60,
    )
    expect(data!.every((d) => d.signedUrl === null && d.error)).toBe(true)
    const removed = await bucketOf(ana).remove([`${ana.id}/../x`])
    expect(removed.data).toEqual([])
  })
})

describe('bad input', () => {
  test('NUL and other control characters in a bucket id, prefix or search answer 400', async () => {
    // Each call is wrapped in a function, so requests are sent one by one in the loop and each
    // error is matched to its label.
    const cases = [
      ['prefix', () => bucketOf(ana).list(`${ana.id}/a\u0000b`)],
      ['search', () => bucketOf(ana).list(ana.id, { search: 'a\u0000' })],
      ['control prefix', () => bucketOf(ana).list(`${ana.id}/\u0001`)],
      ['bucket of a listing', () => ana.client.storage.from('pet\u0000photos').list()],
      ['bucket read', () => ts.admin.storage.getBucket('pet\u0000photos')],
      [
        'bucket of an upload',
        () =>
          ana.client.storage
            .from('pet\u0000photos')
            .upload(`${ana.id}/n.png`, bytes(1), { contentType: 'image/png' }),
      ],
    ] as const
    for (const [label, call] of cases) {
      const { error } = await call()
      expect([label, error]).toMatchObject([label, { status: 400 }])
    }
    // Asks directly so that the full JSON answer can be compared, rather than the error object the
    // client makes from it.
    const res = await rawRequest('GET', '/storage/v1/bucket/pet%00photos', {
      authorization: `Bearer ${ts.serviceKey}`,
    })
    expect(res.status).toBe(400)
    expect(JSON.parse(res.text)).toEqual({
      statusCode: '400',
      error: 'InvalidBucketName',
      message: 'Bucket name invalid',
    })
  })

  test('a failing statement is logged without its parameters', async () => {
    const lines: string[] = []
    // A separate server gives this test a log of its own and keeps the failing trigger away from
    // the shared database.
    const logged = await startTestServer({
      config: { logLevel: 'error', logStream: { write: (line) => void lines.push(line) } },
    })
    try {
      const user = await createTestUser(logged)
      // The trigger makes the insert of the object row fail inside Postgres, after the request has
      // passed the name and type checks. A plain raise exception carries the code P0001, which is
      // looked for in the log below.
      await logged.server.db.pg.exec(`
        create function public.refuse_upload() returns trigger language plpgsql as
          $$ begin raise exception 'refused'; end $$;
        create trigger refuse_upload before insert on storage.objects
          for each row execute function public.refuse_upload();`)
      const { error } = await user.client.storage
        .from(BUCKET)
        .upload(`${user.id}/x.png`, bytes(1), { contentType: 'image/png' })
      expect(error).toMatchObject({ status: 500 })
      // Each write to the log stream is taken as one complete JSON object; a line of any other
      // kind would make the parse throw and fail the test.
      const entries = lines.map((l) => JSON.parse(l) as { err?: Record<string, unknown> })
      const failure = entries.find((e) => e.err?.message === 'refused')
      expect(failure?.err).toMatchObject({ code: 'P0001', query: expect.any(String) })
      expect(failure?.err).not.toHaveProperty('params')
      // The metadata went in as a parameter; nothing of it may reach the log.
      expect(lines.join('')).not.toMatch(/mimetype|eTag/)
    } finally {
      await logged.close()
    }
  })
})

describe('a failing move into place', () => {
  test('a new object leaves neither a row nor a file', async () => {
    const store = ts.server.app.storage.store
    const original = store.ops
    // The two cases fail on either side of the move. In the first the file never reaches its final
    // place; in the second it is already there when the sync fails, so the clean-up must delete it
    // from there too.
    const failures: [string, Partial<StoreFileOps>][] = [
      ['the move', { rename: async () => Promise.reject(new Error('I/O error')) }],
      [
        'the sync of the moved file',
        {
          sync: async (file) =>
            path.dirname(file) === store.objectsDir
              ? Promise.reject(new Error('I/O error'))
              : original.sync(file),
        },
      ],
    ]
    for (const [i, [what, ops]] of failures.entries()) {
      const before = storedFiles()
      // Replaces just the failing operation and keeps the others real, so writing and cleaning up
      // still happen on the actual disk.
      store.ops = { ...original, ...ops }
      try {
        const name = `${ana.id}/crash/1-${i}.webp`
        const { error } = await bucketOf(ana).upload(
          name,
          new Blob([bytes(1)], { type: 'image/webp' }),
        )
        expect([what, error]).toMatchObject([what, { status: 500 }])
        expect(await rowCount(name)).toBe(0)
        expect([what, storedFiles()]).toEqual([what, before])
      } finally {
        // The store belongs to the shared server, so the real operations must be back before the
        // next case, even if an assertion failed.
        store.ops = original
      }
    }
  })

  test('an overwrite keeps the old row and the old bytes', async () => {
    const store = ts.server.app.storage.store
    const original = store.ops
    const name = `${ana.id}/crash/2.webp`
    await bucketOf(ana).upload(name, new Blob([bytes(1, 1)], { type: 'image/webp' }))
    const before = storedFiles()
    // The old and new contents differ in length, 2 bytes against 3, so the size in the row shows
    // which version the metadata describes.
    store.ops = { ...original, rename: async () => Promise.reject(new Error('disk full')) }
    try {
      const { error } = await bucketOf(ana).upload(
        name,
        new Blob([bytes(2, 2, 2)], { type: 'image/webp' }),
        { upsert: true },
      )
      expect(error).toMatchObject({ status: 500 })
    } finally {
      store.ops = original
    }
    // Same paths as before: the old file is still in place and nothing of the failed replacement
    // is left.
    expect(storedFiles()).toEqual(before)
    const { body } = await fetchSigned(
      (await bucketOf(ana).createSignedUrl(name, 60)).data!.signedUrl,
    )
    expect(body).toEqual(bytes(1, 1))
    const { rows } = await ts.server.db.pg.query<{ size: number }>(
      `select (metadata->>'size')::int as size from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, name],
    )
    expect(rows).toEqual([{ size: 2 }])
  })
})

describe('remove and list', () => {
  test('removed objects lose their row and their bytes', async () => {
    const names = [`${ana.id}/rm/1.webp`, `${ana.id}/rm/2.webp`]
    for (const n of names)
      await bucketOf(ana).upload(n, new Blob([bytes(5)], { type: 'image/webp' }))
    // Signed before the removal and good for 60 seconds, so when it later answers 400 the reason
    // is the missing object and not the token.
    const url = (await bucketOf(ana).createSignedUrl(names[0]!, 60)).data!.signedUrl
    const before = storedFiles().length
    // The last name was never uploaded; it causes no error and is left out of the result.
    const { data, error } = await bucketOf(ana).remove([...names, `${ana.id}/rm/none.webp`])
    expect(error).toBeNull()
    // Sorted so the check does not depend on the order in which removed objects are reported;
    // names is already in that order.
    expect(data!.map((d) => d.name).sort()).toEqual(names)
    expect(storedFiles().length).toBe(before - 2)
    expect((await fetch(url)).status).toBe(400)
    expect((await bucketOf(ana).createSignedUrl(names[1]!, 60)).error?.message).toBe(
      'Object not found',
    )
  })

  test('lists one folder level with limit, offset and order', async () => {
    const folder = `${ana.id}/list`
    // Uploaded as b, a, c, so an alphabetical answer shows real sorting rather than insertion
    // order. The file under sub must appear only as its folder, an entry whose id is null.
    for (const n of ['b.webp', 'a.webp', 'c.webp', 'sub/d.webp']) {
      await bucketOf(ana).upload(`${folder}/${n}`, new Blob([bytes(1)], { type: 'image/webp' }))
    }
    const all = await bucketOf(ana).list(folder)
    expect(all.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.webp', false],
      ['b.webp', false],
      ['c.webp', false],
      ['sub', true],
    ])
    // Descending order is sub, c, b, a; offset 1 skips sub and limit 2 then leaves c and b.
    // Folders therefore count towards the offset like files.
    const page = await bucketOf(ana).list(folder, {
      limit: 2,
      offset: 1,
      sortBy: { column: 'name', order: 'desc' },
    })
    expect(page.data!.map((e) => e.name)).toEqual(['c.webp', 'b.webp'])
    expect(all.data![0]!.metadata).toMatchObject({ size: 1, mimetype: 'image/webp' })
  })
})

describe('buckets', () => {
  test('the service key sees the private bucket; an account sees no bucket rows', async () => {
    const admin = await ts.admin.storage.getBucket(BUCKET)
    expect(admin.data).toMatchObject({ id: BUCKET, public: false })
    expect((await ts.admin.storage.listBuckets()).data?.map((b) => b.id)).toContain(BUCKET)
    // An account gets an empty list rather than an error, and 404 when asking for the bucket by
    // id, although it can store objects in it.
    expect((await ana.client.storage.listBuckets()).data).toEqual([])
    expect((await ana.client.storage.getBucket(BUCKET)).error).toMatchObject({ status: 404 })
  })
})

describe('shutdown', () => {
  test('lets a download in flight finish, then ends its connection', async () => {
    // Closing is what is tested, so the shared server cannot be used. The 32 MiB limit leaves room
    // for the 16 MiB object below.
    const own = await startTestServer({ config: { storageMaxObjectBytes: 32 * 1024 * 1024 } })
    const user = await createTestUser(own)
    // Larger than the socket buffers, so the response is still being sent when the close begins.
    const big = new Uint8Array(16 * 1024 * 1024).fill(7)
    const name = `${user.id}/big.png`
    await user.client.storage.from(BUCKET).upload(name, new Blob([big], { type: 'image/png' }))
    const { data } = await user.client.storage.from(BUCKET).createSignedUrl(name, 60)
    // fetch resolves once the headers are in, so at this point the body is still unread.
    const res = await fetch(data!.signedUrl)
    // Deliberately not awaited: closing is expected to wait for the download, and the download is
    // only read on the next line, so waiting here could block both.
    const closed = own.close()
    expect((await res.arrayBuffer()).byteLength).toBe(big.length)
    // Must settle once the body has been read; a connection kept open after the download would
    // hold this until the test timed out.
    await closed
  })
})
