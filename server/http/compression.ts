import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  RouteOptions,
} from 'fastify'
import fastifyCompress from '@fastify/compress'
import { negotiate } from '@fastify/accept-negotiator'

/** Answers smaller than this go as they are: compressing them saves less than its own cost. */
export const COMPRESSION_THRESHOLD_BYTES = 1024

/**
 * Stored objects are streamed as they are (pictures gain nothing, and a
 * compressed stream loses its length); the change feed is a socket, not an answer.
 */
const UNCOMPRESSED_PREFIXES = ['/storage/v1', '/realtime/v1']

/**
 * Table answers carry PostgREST's Content-Range, a range of rows that says
 * nothing about bytes; the general compression takes any Content-Range for
 * partial content and leaves the answer alone, so these are compressed here.
 */
const ROW_RANGE_PREFIXES = ['/rest/v1']

const under = (url: string, prefixes: string[]) =>
  prefixes.some((p) => url === p || url.startsWith(`${p}/`))

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
// As @fastify/compress does for answers made per request: brotli's top quality costs far more than it saves.
const BROTLI_QUALITY = 4
/**
 * Up to this size an answer is compressed on the request's own thread: it takes
 * tens of microseconds, while a trip through the libuv pool (shared with file
 * work and password hashing) costs more than that in waiting alone.
 */
const INLINE_COMPRESSION_MAX_BYTES = 64 * 1024

/** The body compressed as the client prefers, or null when it is small or the client takes none. */
async function compressedBody(
  req: FastifyRequest,
  body: string | Buffer,
): Promise<{ encoding: 'br' | 'gzip'; bytes: Buffer } | null> {
  const raw = typeof body === 'string' ? Buffer.from(body) : body
  if (raw.length < COMPRESSION_THRESHOLD_BYTES) return null
  const encoding = negotiate(req.headers['accept-encoding'] ?? '', ['br', 'gzip'])
  const inline = raw.length <= INLINE_COMPRESSION_MAX_BYTES
  const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }
  if (encoding === 'br')
    return {
      encoding,
      bytes: inline ? brotliCompressSync(raw, brotliOptions) : await brotli(raw, brotliOptions),
    }
  if (encoding === 'gzip') return { encoding, bytes: inline ? gzipSync(raw) : await gzipAsync(raw) }
  return null
}

const compressRowAnswers: onSendHookHandler = async (req, reply, payload) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.getHeader('content-encoding') || reply.statusCode === 206) return payload
  reply.header('Vary', 'Accept-Encoding')
  const out = await compressedBody(req, payload)
  if (!out) return payload
  reply.header('Content-Encoding', out.encoding).header('Content-Length', out.bytes.length)
  return out.bytes
}

function appendOnSend(route: RouteOptions, hook: onSendHookHandler): void {
  const hooks = route.onSend
  route.onSend = hooks ? [...(Array.isArray(hooks) ? hooks : [hooks]), hook] : [hook]
}

/**
 * Compresses answers above the threshold for clients that accept it (brotli,
 * else gzip), with `Vary: Accept-Encoding`. Built assets arrive already
 * compressed from the build and pass through untouched. Registered before
 * the routes, whose options it reads as each one is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (under(route.url, UNCOMPRESSED_PREFIXES)) route.compress = false
    else if (under(route.url, ROW_RANGE_PREFIXES)) {
      route.compress = false
      appendOnSend(route, compressRowAnswers)
    }
  })
  await app.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
  })
}

/**
 * Sends a text answer compressed when the client accepts it, from places the
 * route compression does not reach (the not-found handler, which serves the
 * app's page for the app's own paths).
 */
export async function sendCompressed(req: FastifyRequest, reply: FastifyReply, body: string) {
  reply.header('Vary', 'Accept-Encoding')
  const out = await compressedBody(req, body)
  if (!out) return reply.send(body)
  return reply.header('Content-Encoding', out.encoding).send(out.bytes)
}
