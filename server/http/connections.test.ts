/*
 * Checks the server's connection limits with raw TCP sockets, since an ordinary HTTP client would
 * not send half a request. Each describe block gets its own server from `serverWith`, with a few
 * limits overridden. The tests open sockets with `connect`, then wait for `closed` to learn how
 * long the server held the connection and what it said.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig, type ServerConfig } from '../config.ts'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'

/** The production limits with some shortened, so that a test sees them act. */
function serverWith(http: Partial<ServerConfig['http']>) {
  // Returned before the server exists and filled in by `beforeAll`, so tests must read `port` and
  // `ts` from the object when they run; copied out in the describe body, the port would still be
  // 0.
  const state: { ts?: TestServer; port: number } = { port: 0 }
  beforeAll(async () => {
    // The defaults are spread first so that the section stays complete: `{ maxConnections: 4 }`
    // changes the cap and keeps the default timeouts.
    state.ts = await startTestServer({ config: { http: { ...loadConfig({}).http, ...http } } })
    state.port = Number(new URL(state.ts.url).port)
  })
  afterAll(() => state.ts?.close())
  return state
}

/** A raw client socket; `closed` resolves with what the server sent once it closed the connection. */
function connect(port: number) {
  const started = Date.now()
  const socket = net.connect(port, '127.0.0.1')
  const chunks: Buffer[] = []
  socket.on('data', (c: Buffer) => chunks.push(c))
  // A reset by the server is expected here, and an `error` event without a listener would be
  // thrown. `close` still follows, so `closed` resolves.
  socket.on('error', () => {})
  const connected = new Promise((resolve) => socket.once('connect', resolve))
  const closed = new Promise<{ ms: number; text: string }>((resolve) =>
    socket.once('close', () =>
      resolve({ ms: Date.now() - started, text: Buffer.concat(chunks).toString() }),
    ),
  )
  return { socket, connected, closed }
}

describe('slow and silent clients are cut off', () => {
  const server = serverWith({ headersTimeoutMs: 400, requestTimeoutMs: 1500 })

  test.each([
    { what: 'says nothing', send: '', trickle: '' },
    {
      what: 'never finishes its headers',
      send: 'GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      trickle: 'a',
    },
  ])('a socket that $what is answered 408 at the headers timeout', async ({ send, trickle }) => {
    const { socket, closed } = connect(server.port)
    if (send) socket.write(send)
    // One more header byte every 100 ms keeps the socket busy, so an idle timeout would not end
    // it; the limit has to count from the start.
    const timer = trickle ? setInterval(() => socket.write(trickle), 100) : undefined
    const { ms, text } = await closed
    clearInterval(timer)
    expect(text).toMatch(/^HTTP\/1\.1 408/)
    expect(ms).toBeLessThan(5_000)
  })

  test('a socket that sends its body too slowly is cut off at the request timeout', async () => {
    const { socket, closed } = connect(server.port)
    // The headers are complete, so the request timeout applies. At one byte per 100 ms the
    // announced 1000 bytes would take about 100 seconds, far beyond the 1500 ms allowed.
    socket.write(
      'POST /rest/v1/pets HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    )
    const timer = setInterval(() => socket.write(' '), 100)
    const { ms } = await closed
    clearInterval(timer)
    // Well above the 400 ms headers timeout, to tell the two limits apart.
    expect(ms).toBeGreaterThanOrEqual(1_000)
    expect(ms).toBeLessThan(6_000)
  })
})

describe('the connection cap', () => {
  const server = serverWith({ maxConnections: 4 })

  test('connections beyond it are dropped; once some close, new ones are served', async () => {
    const held = Array.from({ length: 4 }, () => connect(server.port))
    // All four must be connected first, or the extra socket might take one of the places.
    await Promise.all(held.map((h) => h.connected))
    const extra = connect(server.port)
    // A dropped connection gets no HTTP answer, hence the empty text.
    expect((await extra.closed).text).toBe('')
    for (const { socket } of held) socket.destroy()
    await Promise.all(held.map((h) => h.closed))
    const res = await fetch(`${server.ts!.url}/auth/v1/health`, {
      headers: { apikey: server.ts!.anonKey },
    })
    expect(res.status).toBe(200)
  })
})
