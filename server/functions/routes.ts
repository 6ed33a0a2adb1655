import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WS from 'ws'
import type { ServerContext } from '../context.ts'
import { DEFAULT_FUNCTIONS_DIR } from '../config.ts'
import { makeErrorHandler, type ErrorShape } from '../http/errors.ts'
import { FUNCTION_NAME, FunctionHost } from './host.ts'
import { invoke } from './invoke.ts'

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
  const host = new FunctionHost(app, ctx, functions)

  await app.register(async (scope) => {
    // Functions read their own bodies: keep the bytes as sent, whatever the content type.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.config.maxBodyBytes },
      (_req, body, done) => done(null, body),
    )
    const byName = (req: FastifyRequest, reply: FastifyReply) => invoke(host, req, reply)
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
      const own = (req: FastifyRequest, reply: FastifyReply) => invoke(host, req, reply, name)
      scope.all(`/functions/v1/${name}`, options, own)
      scope.all(`/functions/v1/${name}/*`, options, own)
    }
  })
}
