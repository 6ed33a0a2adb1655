import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import type { RequestClaims } from '../db/database.ts'
import { isApiRole, type ApiRole } from '../db/roles.ts'

/** Fixed issue time so that the keys of a given secret are always the same text (the client build embeds the anonymous one). */
const API_KEY_IAT = 1767225600 // 2026-01-01T00:00:00Z
const API_KEY_EXP = API_KEY_IAT + 10 * 365 * 24 * 3600

export interface ApiKeys {
  anonKey: string
  serviceKey: string
}

export function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret)
}

export async function makeApiKeys(secret: string): Promise<ApiKeys> {
  const key = secretBytes(secret)
  const sign = (role: ApiRole) =>
    new SignJWT({ role, iss: 'tuko' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(API_KEY_IAT)
      .setExpirationTime(API_KEY_EXP)
      .sign(key)
  return { anonKey: await sign('anon'), serviceKey: await sign('service_role') }
}

export type TokenCheck =
  { ok: true; claims: RequestClaims } | { ok: false; reason: 'expired' | 'invalid' | 'role' }

/**
 * Accepts only HS256 tokens of our secret whose role is one of the three API
 * roles: `alg: none`, other algorithms, foreign signatures and roles such as
 * "postgres" never widen what a request may do.
 */
export async function verifyToken(token: string, secret: string): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] })
    const role = payload.role
    if (!isApiRole(role)) return { ok: false, reason: 'role' }
    if (payload.sub !== undefined && typeof payload.sub !== 'string')
      return { ok: false, reason: 'invalid' }
    return { ok: true, claims: { ...payload, role } as RequestClaims }
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' }
    return { ok: false, reason: 'invalid' }
  }
}
