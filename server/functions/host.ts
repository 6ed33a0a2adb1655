import type { FastifyInstance, FastifyRequest } from 'fastify'
import { pathToFileURL } from 'node:url'
import type { ServerContext } from '../context.ts'
import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/env.ts'

export const FUNCTION_NAME = /^[a-z0-9-]+$/

/** Connection-level headers belong to each hop, never to the request or answer passed through. */
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
])

/**
 * What running a function takes from the server: its modules, loaded once,
 * the settings it reads as its environment, and the request in the web
 * platform's form.
 */
export class FunctionHost {
  private readonly loaded = new Map<string, Promise<FunctionHandler>>()

  constructor(
    private readonly app: FastifyInstance,
    readonly ctx: ServerContext,
    /** Each function's name and the file of its handler. */
    readonly functions: ReadonlyMap<string, string>,
  ) {}

  load(name: string, file: string): Promise<FunctionHandler> {
    let p = this.loaded.get(name)
    if (!p) {
      p = import(pathToFileURL(file).href).then((mod: { handler?: unknown }) => {
        if (typeof mod.handler !== 'function')
          throw new Error(`${name}/handler.ts exports no handler`)
        return mod.handler as FunctionHandler
      })
      // A module that failed to load is tried again on the next call.
      p.catch(() => this.loaded.delete(name))
      this.loaded.set(name, p)
    }
    return p
  }

  /** Functions call back into this server; the loopback address keeps that inside the machine. */
  selfUrl(): string {
    const addr = this.app.server.address()
    if (addr && typeof addr === 'object') {
      const host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address
      return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`
    }
    return this.ctx.publicUrl()
  }

  env(): FunctionEnv {
    const { gemini } = this.ctx.config
    return {
      SUPABASE_URL: this.selfUrl(),
      SUPABASE_ANON_KEY: this.ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.ctx.keys.serviceKey,
      GEMINI_API_KEY: this.ctx.config.geminiApiKey,
      GEMINI_API_BASE_URL: gemini?.baseUrl,
      GEMINI_MODEL: gemini?.model,
      GEMINI_TIMEOUT_MS: gemini?.timeoutMs?.toString(),
      GEMINI_VET_HOURLY_LIMIT: gemini?.hourlyLimit?.toString(),
      GOOGLE_PLACES_API_KEY: this.ctx.config.googlePlacesApiKey,
      GOOGLE_PLACES_URL: this.ctx.config.googlePlacesUrl,
      VAPID_PUBLIC_KEY: this.ctx.vapid.publicKey,
      VAPID_PRIVATE_KEY: this.ctx.vapid.privateKey,
      VAPID_SUBJECT: this.ctx.vapid.subject,
      PUSH_ALLOWED_ORIGINS: this.ctx.config.pushAllowedOrigins.join(','),
      PUSH_TIMEOUT_MS: this.ctx.config.pushTimeoutMs.toString(),
    }
  }

  toWebRequest(req: FastifyRequest, signal: AbortSignal): Request {
    const headers = new Headers()
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(key)) continue
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v)
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && Buffer.isBuffer(req.body)
    return new Request(`${this.ctx.publicUrl()}${req.url}`, {
      method: req.method,
      headers,
      body: hasBody ? new Uint8Array(req.body as Buffer) : undefined,
      signal,
    })
  }
}
