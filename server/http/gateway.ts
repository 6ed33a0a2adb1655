import type { FastifyRequest } from 'fastify'
import type { RequestClaims } from '../db/database.ts'
import { verifyToken } from './jwt.ts'

export type RequestAuth =
  | { ok: true; claims: RequestClaims; token: string }
  | { ok: false; status: 401; reason: 'missing' | 'expired' | 'invalid' | 'role' }

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : v
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const auth = header(req, 'authorization')
  if (!auth) return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth)
  return m?.[1]
}

/**
 * Reads the request's credentials as the hosted gateway does: the bearer token
 * when there is one, else the `apikey` header (or query parameter, which the
 * realtime client uses). The token's verified role decides the database role.
 */
export async function resolveRequestAuth(
  req: FastifyRequest,
  secret: string,
): Promise<RequestAuth> {
  const query = req.query as Record<string, unknown> | undefined
  const apikey =
    header(req, 'apikey') ?? (typeof query?.apikey === 'string' ? query.apikey : undefined)
  const token = bearerToken(req) ?? apikey
  if (!token) return { ok: false, status: 401, reason: 'missing' }
  const check = await verifyToken(token, secret)
  if (!check.ok) return { ok: false, status: 401, reason: check.reason }
  return { ok: true, claims: check.claims, token }
}
