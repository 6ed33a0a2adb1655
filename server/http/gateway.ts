import type { FastifyRequest } from 'fastify'
import type { RequestClaims } from '../db/database.ts'
import { apiKeyOf, bearerToken } from './headers.ts'
import { verifyToken } from './jwt.ts'

export type RequestAuth =
  | { ok: true; claims: RequestClaims; token: string }
  | { ok: false; status: 401; reason: 'missing' | 'expired' | 'invalid' | 'role' }

/**
 * Reads the request's credentials as the hosted gateway does: the bearer token
 * when there is one, else the `apikey` header (or query parameter, which the
 * realtime client uses). The token's verified role decides the database role.
 */
export async function resolveRequestAuth(
  req: FastifyRequest,
  secret: string,
): Promise<RequestAuth> {
  const token = bearerToken(req) ?? apiKeyOf(req)
  if (!token) return { ok: false, status: 401, reason: 'missing' }
  const check = await verifyToken(token, secret)
  if (!check.ok) return { ok: false, status: 401, reason: check.reason }
  return { ok: true, claims: check.claims, token }
}
