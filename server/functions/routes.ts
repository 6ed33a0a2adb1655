import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WS from 'ws'
import type { ServerContext } from '../context.ts'
import { DEFAULT_FUNCTIONS_DIR } from '../config.ts'
import { makeErrorHandler, type ErrorShape } from '../http/errors.ts'
import { bearerToken } from '../http/headers.ts'
import { verifyToken } from '../http/jwt.ts'
import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/env.ts'

const FUNCTION_NAME = /^[a-z0-9-]+$/

/** A first import compiles the module and the client library: slow on a busy machine, but not the function's own time. */
const MODULE_LOAD_TIMEOUT_MS = 30_000

/** Connection-level headers belong to each hop, never to the request or answer passed through. */
const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
])

/** Every `<dir>/<name>/handler.ts`; a name found in an earlier folder wins. */
export function discoverFunctions(dirs: string[]): Map<string, string> {
  const found = new Map<string, string>()
  for (const dir of dirs) {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !FUNCTION_NAME.test(entry.name) || found.has(entry.name)) continue
      const file = path.join(dir, entry.name, 'handler.ts')
      if (fs.existsSync(file)) found.set(entry.name, file)
    }
  }
  return found
}

/** What a function says of the requests it takes, in `<name>/limits.ts` beside its handler. */
interface OwnLimits {
  /** `maxRequestBytes`: the function takes larger requests than the host's default. */
  bodyLimit: number
  /** `tooLargeError`: the `{error}` text of a request past that, in place of the host's own. */
  tooLargeError: string | undefined
}

async function ownLimits(handlerFile: string): Promise<OwnLimits | undefined> {
  const file = path.join(path.dirname(handlerFile), 'limits.ts')
  if (!fs.existsSync(file)) return undefined
  const mod = (await import(pathToFileURL(file).href)) as {
    maxRequestBytes?: unknown
    tooLargeError?: unknown
  }
  const n = mod.maxRequestBytes
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return undefined
  const text = mod.tooLargeError
  return { bodyLimit: n, tooLargeError: typeof text === 'string' && text ? text : undefined }
}

class FunctionTimeout extends Error {}

/** An answer of the functions gateway itself, before or after a function ran. */
class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? body.message ?? status))
  }
}

export const functionsErrorShape: ErrorShape<GatewayError> = {
  service: 'functions',
  known: (error) => (error instanceof GatewayError ? error : null),
  refusal: (status, error) => new GatewayError(status, { error: error.message }),
  internal: () => new GatewayError(500, { error: 'Internal Server Error' }),
  unavailable: () => new GatewayError(503, { error: 'Service Unavailable' }),
  status: (error) => error.status,
  send: (_req, reply, error) => reply.status(error.status).send(error.body),
}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FunctionTimeout('function timed out')), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/**
 * Functions are written for a runtime with the web platform's globals (Deno on a
 * hosted project). Node 20 lacks a global WebSocket, which the official client
 * needs to be constructed at all; the host supplies one, as that runtime would.
 */
function provideWebGlobals(): void {
  if (typeof globalThis.WebSocket === 'undefined') {
    ;(globalThis as { WebSocket?: unknown }).WebSocket = WS
  }
}

export async function registerFunctionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  provideWebGlobals()
  const functions = discoverFunctions(ctx.config.functionsDirs ?? [DEFAULT_FUNCTIONS_DIR])
  const loaded = new Map<string, Promise<FunctionHandler>>()

  function load(name: string, file: string): Promise<FunctionHandler> {
    let p = loaded.get(name)
    if (!p) {
      p = import(pathToFileURL(file).href).then((mod: { handler?: unknown }) => {
        if (typeof mod.handler !== 'function')
          throw new Error(`${name}/handler.ts exports no handler`)
        return mod.handler as FunctionHandler
      })
      // A module that failed to load is tried again on the next call.
      p.catch(() => loaded.delete(name))
      loaded.set(name, p)
    }
    return p
  }

  /** Functions call back into this server; the loopback address keeps that inside the machine. */
  function selfUrl(): string {
    const addr = app.server.address()
    if (addr && typeof addr === 'object') {
      const host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address
      return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`
    }
    return ctx.publicUrl()
  }

  function functionEnv(): FunctionEnv {
    const { gemini } = ctx.config
    return {
      SUPABASE_URL: selfUrl(),
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceKey,
      GEMINI_API_KEY: ctx.config.geminiApiKey,
      GEMINI_API_BASE_URL: gemini?.baseUrl,
      GEMINI_MODEL: gemini?.model,
      GEMINI_TIMEOUT_MS: gemini?.timeoutMs?.toString(),
      GEMINI_VET_HOURLY_LIMIT: gemini?.hourlyLimit?.toString(),
      GOOGLE_PLACES_API_KEY: ctx.config.googlePlacesApiKey,
      GOOGLE_PLACES_URL: ctx.config.googlePlacesUrl,
      VAPID_PUBLIC_KEY: ctx.vapid.publicKey,
      VAPID_PRIVATE_KEY: ctx.vapid.privateKey,
      VAPID_SUBJECT: ctx.vapid.subject,
      PUSH_ALLOWED_ORIGINS: ctx.config.pushAllowedOrigins.join(','),
      PUSH_TIMEOUT_MS: ctx.config.pushTimeoutMs.toString(),
    }
  }

  function toWebRequest(req: FastifyRequest, signal: AbortSignal): Request {
    const headers = new Headers()
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(key)) continue
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v)
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && Buffer.isBuffer(req.body)
    return new Request(`${ctx.publicUrl()}${req.url}`, {
      method: req.method,
      headers,
      body: hasBody ? new Uint8Array(req.body as Buffer) : undefined,
      signal,
    })
  }

  async function invoke(req: FastifyRequest, reply: FastifyReply, fixedName?: string) {
    const name = fixedName ?? (req.params as { name: string }).name
    const file = FUNCTION_NAME.test(name) ? functions.get(name) : undefined
    if (!file) return reply.status(404).send({ error: 'Requested function was not found' })

    // As the hosted gateway with JWT verification on: a valid token of this project
    // (the public key counts) is required before any function code runs.
    const token = bearerToken(req)
    if (!token)
      return reply.status(401).send({ code: 401, message: 'Missing authorization header' })
    const check = await verifyToken(token, ctx.config.jwtSecret)
    if (!check.ok) return reply.status(401).send({ code: 401, message: 'Invalid JWT' })

    const fail = (error: unknown) => {
      if (error instanceof FunctionTimeout) {
        req.log.warn({ fn: name }, 'function timed out')
        return reply.status(504).send({ error: 'Function timed out' })
      }
      throw error
    }

    // Loading a module (a cold start) has its own, looser bound; the run's clock starts after it.
    let handler: FunctionHandler
    try {
      handler = await bounded(
        load(name, file),
        Math.max(ctx.config.functionTimeoutMs, MODULE_LOAD_TIMEOUT_MS),
      )
    } catch (error) {
      return fail(error)
    }

    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(new FunctionTimeout('function timed out'))
        reject(new FunctionTimeout('function timed out'))
      }, ctx.config.functionTimeoutMs)
    })
    deadline.catch(() => {})
    // The response side closes both when it finished and when the caller hung up.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort(new Error('client went away'))
    })

    let response: Response
    try {
      const result: unknown = await Promise.race([
        handler(toWebRequest(req, controller.signal), functionEnv()),
        deadline,
      ])
      if (!(result instanceof Response)) throw new Error(`${name} returned no Response`)
      response = result
    } catch (error) {
      clearTimeout(timer)
      return fail(error)
    }

    reply.status(response.status)
    for (const [key, value] of response.headers) {
      if (HOP_BY_HOP.has(key) || key === 'set-cookie') continue
      reply.header(key, value)
    }
    const cookies = response.headers.getSetCookie()
    if (cookies.length) reply.header('set-cookie', cookies)
    if (!response.body) {
      clearTimeout(timer)
      return reply.send()
    }
    const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>)
    // A streamed answer is bounded by the same deadline as the call.
    controller.signal.addEventListener('abort', () => body.destroy(), { once: true })
    body.once('close', () => clearTimeout(timer))
    return reply.send(body)
  }

  await app.register(async (scope) => {
    // Functions read their own bodies: keep the bytes as sent, whatever the content type.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.config.maxBodyBytes },
      (_req, body, done) => done(null, body),
    )
    const byName = (req: FastifyRequest, reply: FastifyReply) => invoke(req, reply)
    scope.all('/functions/v1/:name', byName)
    scope.all('/functions/v1/:name/*', byName)
    const gatewayErrors = makeErrorHandler(functionsErrorShape)
    for (const [name, file] of functions) {
      const limits = await ownLimits(file)
      if (!limits) continue
      const { bodyLimit, tooLargeError } = limits
      const options = {
        bodyLimit,
        errorHandler: (error: FastifyError, req: FastifyRequest, reply: FastifyReply) =>
          tooLargeError && error.statusCode === 413
            ? reply.status(413).send({ error: tooLargeError })
            : gatewayErrors(error, req, reply),
      }
      // A fixed path outranks the parameter, so only this function gets its own limit.
      const own = (req: FastifyRequest, reply: FastifyReply) => invoke(req, reply, name)
      scope.all(`/functions/v1/${name}`, options, own)
      scope.all(`/functions/v1/${name}/*`, options, own)
    }
  })
}
