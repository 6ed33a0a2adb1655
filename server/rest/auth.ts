import type { FastifyRequest } from 'fastify'
import { resolveRequestAuth, type RequestAuth } from '../http/gateway.ts'
import { apiKeyOf, firstHeader } from '../http/headers.ts'
import { verifyToken } from '../http/jwt.ts'

/**
 * Verifying an HS256 token costs more than the whole query behind a typical
 * request, and a client sends the same token on every call: remember tokens
 * that verified, until they expire. Only successes are kept, keyed by the
 * exact text of the credentials, so a changed byte is verified afresh.
 */
export class TokenCache {
  private readonly entries = new Map<string, { value: unknown; expiresAt: number }>()

  constructor(private readonly maxEntries = 2000) {}

  get<T>(key: string, now: number): T | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (hit.expiresAt <= now) {
      this.entries.delete(key)
      return undefined
    }
    // keep recently used entries at the end of the insertion order
    this.entries.delete(key)
    this.entries.set(key, hit)
    return hit.value as T
  }

  set(key: string, value: unknown, expiresAt: number): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(key, { value, expiresAt })
  }
}

export type GatewayRefusal = { message: string; hint: string }

/** Verification of the project key and of the request's token, remembered per credential text. */
export class RequestAuthenticator {
  private readonly keys = new TokenCache()
  private readonly tokens = new TokenCache()

  constructor(private readonly secret: string) {}

  /** The hosted gateway refuses requests without a valid project key before PostgREST sees them. */
  async checkApiKey(req: FastifyRequest): Promise<GatewayRefusal | null> {
    const apikey = apiKeyOf(req)
    if (!apikey)
      return {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }
    const now = Date.now()
    if (this.keys.get<true>(apikey, now)) return null
    const check = await verifyToken(apikey, this.secret)
    if (!check.ok)
      return {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      }
    this.keys.set(apikey, true, expiryOf(check.claims.exp, now))
    return null
  }

  async resolve(req: FastifyRequest): Promise<RequestAuth> {
    const key = `${firstHeader(req, 'authorization') ?? ''}\n${apiKeyOf(req) ?? ''}`
    const now = Date.now()
    const hit = this.tokens.get<RequestAuth>(key, now)
    if (hit) return hit
    const auth = await resolveRequestAuth(req, this.secret)
    if (auth.ok) this.tokens.set(key, auth, expiryOf(auth.claims.exp, now))
    return auth
  }
}

/** Tokens without `exp` are re-verified every minute rather than kept for good. */
function expiryOf(exp: unknown, now: number): number {
  return typeof exp === 'number' ? Math.min(exp * 1000, now + 60 * 60_000) : now + 60_000
}
