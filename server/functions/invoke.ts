import { Readable } from 'node:stream'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken } from '../http/headers.ts'
import { verifyToken } from '../http/jwt.ts'
import type { FunctionHandler } from '../../supabase/functions/_shared/env.ts'
import { FUNCTION_NAME, HOP_BY_HOP, type FunctionHost } from './host.ts'

/** A first import compiles the module and the client library: slow on a busy machine, but not the function's own time. */
const MODULE_LOAD_TIMEOUT_MS = 30_000

class FunctionTimeout extends Error {}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FunctionTimeout('function timed out')), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/** Runs a function on one request, within the settings' deadline, and passes its answer on. */
export async function invoke(
  host: FunctionHost,
  req: FastifyRequest,
  reply: FastifyReply,
  fixedName?: string,
) {
  const { ctx } = host
  const name = fixedName ?? (req.params as { name: string }).name
  const file = FUNCTION_NAME.test(name) ? host.functions.get(name) : undefined
  if (!file) return reply.status(404).send({ error: 'Requested function was not found' })

  // As the hosted gateway with JWT verification on: a valid token of this project
  // (the public key counts) is required before any function code runs.
  const token = bearerToken(req)
  if (!token) return reply.status(401).send({ code: 401, message: 'Missing authorization header' })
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
      host.load(name, file),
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
      handler(host.toWebRequest(req, controller.signal), host.env()),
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
