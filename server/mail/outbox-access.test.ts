/*
 * Sends requests into a running test server with Fastify's `inject` to pin down who may read the
 * mail outbox under `/_dev`. The first suite shares one server and one message sent before its
 * tests, and varies the peer address, the path's spelling, the `Origin` and the `Host`. That
 * message must survive the suite, because one test counts it and another looks for its text. The
 * second suite starts a server of its own with the proxy configuration and varies only the request
 * headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BEHIND_PROXY, startTestServer, type TestServer } from '../../tests/helpers/server.ts'

let ts: TestServer
/**
 * Sent as the default `Host`, so the guard's host check passes and a refusal comes from whatever
 * the test varies.
 */
let host: string
const SECRET_LINK = 'http://127.0.0.1/auth/v1/verify?token=secreto-de-recuperacion'

beforeAll(async () => {
  ts = await startTestServer()
  host = new URL(ts.url).host
  await ts.server.ctx.mailer.send({
    to: 'victima@example.com',
    subject: 'Restablece tu contraseña de Tuko',
    text: SECRET_LINK,
    html: SECRET_LINK,
    links: [SECRET_LINK],
  })
})
afterAll(async () => {
  // When startup fails `ts` is still undefined, and the cleanup must not add an error of its own.
  await ts?.close()
})

/**
 * `headers` is spread after `host`, so a test can replace the default `Host` by passing its own.
 */
const get = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
  ts.server.app.inject({ method: 'GET', url, remoteAddress, headers: { host, ...headers } })

describe('development outbox', () => {
  // `isLoopback` cuts the seven characters of `::ffff:` before matching, so an IPv4-mapped peer
  // gets the same answer as its plain IPv4 form.
  it.each([
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.168.1.20', 403],
    ['10.0.0.5', 403],
    ['::ffff:192.168.1.20', 403],
    ['2001:db8::1', 403],
  ])('from %s answers %i', async (remoteAddress, status) => {
    for (const url of ['/_dev/mail', '/_dev/mail/messages']) {
      const res = await get(url, remoteAddress)
      expect(res.statusCode, url).toBe(status)
    }
  })

  it.each([
    '/%5Fdev/mail/messages',
    '/%5fdev/mail/messages',
    '/%5Fdev/mail',
    '/_dev/%6Dail/messages',
    '/%5F%64%65%76/%6D%61%69%6C/%6D%65%73%73%61%67%65%73',
    '/_dev/mail/messages/',
    '/%5Fdev/mail/messages/?to=victima%40example.com',
    '/_dev/mail/messages;x',
  ])('keeps its links from other machines however the path is spelled: %s', async (url) => {
    const res = await get(url, '192.168.1.20')
    // Only the outcome that matters is fixed: no 200 and no token in the body, whichever refusal a
    // spelling meets.
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain('secreto-de-recuperacion')
  })

  it('keeps its links from other machines even when they try to clear it', async () => {
    for (const url of ['/_dev/mail/messages', '/%5Fdev/mail/messages']) {
      const res = await ts.server.app.inject({
        method: 'DELETE',
        url,
        remoteAddress: '192.168.1.20',
        headers: { host },
      })
      expect(res.statusCode, url).toBe(403)
    }
    // The guard is an `onRequest` hook, so it answers before the handler that calls
    // `outbox.clear()` can run.
    expect(ts.server.ctx.mailer.outbox?.list()).toHaveLength(1)
  })

  it('answers without CORS headers and refuses pages of other origins', async () => {
    for (const url of ['/_dev/mail/messages', '/%5Fdev/mail/messages', '/_dev/otra-cosa']) {
      const foreign = await get(url, '127.0.0.1', { origin: 'https://evil.example' })
      expect(foreign.statusCode, url).toBe(403)
      expect(foreign.headers['access-control-allow-origin'], url).toBeUndefined()
      expect(foreign.body).not.toContain('secreto-de-recuperacion')

      const preflight = await ts.server.app.inject({
        method: 'OPTIONS',
        url,
        remoteAddress: '127.0.0.1',
        headers: {
          host,
          origin: 'https://evil.example',
          'access-control-request-method': 'DELETE',
        },
      })
      expect(preflight.statusCode, url).toBe(403)
      expect(preflight.headers['access-control-allow-origin'], url).toBeUndefined()
      expect(preflight.headers['access-control-allow-methods'], url).toBeUndefined()
    }
    // Three near misses: `null` does not parse as a URL, the second names port 1 instead of the
    // server's, and the third has the right host under the wrong scheme.
    for (const origin of ['null', 'http://localhost:1', `https://${host}`]) {
      const res = await get('/_dev/mail/messages', '127.0.0.1', { origin })
      expect(res.statusCode, origin).toBe(403)
    }

    const own = await get('/_dev/mail/messages', '127.0.0.1', { origin: ts.url })
    expect(own.statusCode).toBe(200)
    expect(own.headers['access-control-allow-origin']).toBeUndefined()
    expect(own.body).toContain('secreto-de-recuperacion')
    // The rest of the API keeps answering any origin, as the hosted one does.
    const api = await get('/auth/v1/health', '127.0.0.1', { origin: 'https://evil.example' })
    expect(api.headers['access-control-allow-origin']).toBe('*')
  })

  it('refuses a Host that is not its own, as a page that rebinds its name to 127.0.0.1 sends', async () => {
    const port = new URL(ts.url).port
    // A loopback name counts only with the server's own port: listening on 3000, `localhost:3000`
    // passes and `localhost:3001` does not. A name that merely begins like a loopback address
    // fails because the pattern is anchored at both ends.
    for (const [asked, status] of [
      [`evil.example:${port}`, 403],
      ['evil.example', 403],
      [`127.0.0.1.evil.example:${port}`, 403],
      [`localhost:${Number(port) + 1}`, 403],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [host, 200],
    ] as const) {
      const res = await get('/_dev/mail/messages', '127.0.0.1', { host: asked })
      expect(res.statusCode, asked).toBe(status)
    }
  })
})

describe('development outbox behind a trusted proxy on this machine', () => {
  let proxied: TestServer
  beforeAll(async () => {
    // The outbox scope decides once, at registration, whether to look for proxy headers, so this
    // case needs a separate server.
    proxied = await startTestServer({
      config: BEHIND_PROXY,
    })
  })
  afterAll(async () => {
    await proxied?.close()
  })

  // The peer is loopback in every row. One proxy header is enough for a refusal, even when its
  // value names loopback, since the guard tests presence and not content.
  it.each([
    [{}, 200],
    [{ 'x-forwarded-for': '127.0.0.1' }, 403],
    [{ 'x-forwarded-for': '203.0.113.9' }, 403],
    [{ forwarded: 'for=127.0.0.1' }, 403],
    [{ 'x-real-ip': '127.0.0.1' }, 403],
    [{ via: '1.1 caddy' }, 403],
  ])(
    'with %o answers %i: whatever came through the proxy is not this machine',
    async (headers, status) => {
      const res = await proxied.server.app.inject({
        method: 'GET',
        url: '/_dev/mail/messages',
        remoteAddress: '127.0.0.1',
        headers: { host: new URL(proxied.url).host, ...headers },
      })
      expect(res.statusCode).toBe(status)
    },
  )
})
