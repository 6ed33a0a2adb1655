import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A stand-in for the generative-language service on a local port: it speaks
 * `generateContent` as the real one does (key in `x-goog-api-key`, the
 * answer's text in `candidates[0].content.parts`, errors as
 * `{error: {code, message, status}}`), so the function's own HTTP call is
 * what gets tested. The machine that runs the tests has no internet anyway.
 */

export interface SeenRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: unknown
}

export type Reply =
  /** A well-formed answer with this text. */
  | { text: string; delayMs?: number }
  /** Any status and body, as the service or a proxy in front of it might send. */
  | { status: number; body: string; contentType?: string; delayMs?: number }
  /** Never answers (until the caller gives up). */
  | { hang: true }

export interface FakeGemini {
  url: string
  apiKey: string
  requests: SeenRequest[]
  /** Answers for the next requests, in order; after them, `fallback`. */
  queue(...replies: Reply[]): void
  /** What requests get when the queue is empty; by default a text naming the prompt. */
  fallback: (req: SeenRequest) => Reply
  close(): Promise<void>
}

export function modelAnswer(text: string) {
  return {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 20, totalTokenCount: 30 },
  }
}

/** The user's text in a `generateContent` request, as the fake reads it. */
export function promptOf(req: SeenRequest): string {
  const parts = (req.body as { contents?: { parts?: { text?: string }[] }[] } | null)?.contents?.[0]
    ?.parts
  return (parts ?? []).map((p) => p.text ?? '').join('')
}

export async function startFakeGemini(apiKey = 'clave-de-prueba-123'): Promise<FakeGemini> {
  const pending: Reply[] = []
  const requests: SeenRequest[] = []
  const sockets = new Set<Socket>()
  const fake: FakeGemini = {
    url: '',
    apiKey,
    requests,
    queue: (...replies) => void pending.push(...replies),
    fallback: (req) => ({ text: `Respuesta del modelo a: ${promptOf(req)}` }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      let body: unknown = null
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        body = null
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      }
      requests.push(seen)
      const send = (status: number, text: string, contentType = 'application/json') => {
        res.writeHead(status, { 'content-type': contentType })
        res.end(text)
      }
      if (!/^\/v1beta\/models\/[^/:]+:generateContent$/.test(seen.path) || seen.method !== 'POST')
        return send(404, JSON.stringify({ error: { code: 404, status: 'NOT_FOUND' } }))
      if (req.headers['x-goog-api-key'] !== apiKey)
        return send(
          400,
          JSON.stringify({
            error: {
              code: 400,
              message: 'API key not valid. Please pass a valid API key.',
              status: 'INVALID_ARGUMENT',
            },
          }),
        )
      const reply = pending.shift() ?? fake.fallback(seen)
      if ('hang' in reply) return
      const answer = () =>
        'text' in reply
          ? send(200, JSON.stringify(modelAnswer(reply.text)))
          : send(reply.status, reply.body, reply.contentType)
      if (reply.delayMs) setTimeout(answer, reply.delayMs)
      else answer()
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  fake.url = `http://127.0.0.1:${port}`
  return fake
}
