import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for the places provider's nearby search: it records every
 * request and answers as its current answer says. Tests in this process set
 * the answer directly; tests elsewhere (the page's tests in jsdom) set it over
 * HTTP with PUT /_answer and read the calls with GET /_calls.
 */
export type PlacesAnswer =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'text'; status: number; body: string }
  | { kind: 'hang-up' }

export interface PlacesCall {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: unknown
}

export const NO_PLACES: PlacesAnswer = { kind: 'json', status: 200, body: {} }

export interface FakePlaces {
  url: string
  calls: PlacesCall[]
  answer: PlacesAnswer
  reset(): void
  close(): Promise<void>
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let raw = ''
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()))
    req.on('end', () => {
      try {
        resolve(JSON.parse(raw))
      } catch {
        resolve(raw)
      }
    })
  })
}

export async function startFakePlaces(): Promise<FakePlaces> {
  const fake = {
    url: '',
    calls: [] as PlacesCall[],
    answer: NO_PLACES,
  }
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req)
    if (req.url === '/_answer' && req.method === 'PUT') {
      fake.answer = body as PlacesAnswer
      fake.calls = []
      return res.writeHead(204).end()
    }
    if (req.url === '/_calls') {
      return res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(fake.calls))
    }
    fake.calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
    const answer = fake.answer
    if (answer.kind === 'hang-up') return req.socket.destroy()
    res.writeHead(answer.status, { 'Content-Type': 'application/json' })
    res.end(answer.kind === 'json' ? JSON.stringify(answer.body) : answer.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return Object.assign(fake, {
    reset() {
      fake.calls = []
      fake.answer = NO_PLACES
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
