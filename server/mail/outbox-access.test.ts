import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'

let ts: TestServer
beforeAll(async () => {
  ts = await startTestServer()
})
afterAll(async () => {
  await ts?.close()
})

describe('development outbox', () => {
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
      const res = await ts.server.app.inject({ method: 'GET', url, remoteAddress })
      expect(res.statusCode, url).toBe(status)
    }
  })

  it('keeps its links from other machines even when they try to clear it', async () => {
    const res = await ts.server.app.inject({
      method: 'DELETE',
      url: '/_dev/mail/messages',
      remoteAddress: '192.168.1.20',
    })
    expect(res.statusCode).toBe(403)
  })
})
