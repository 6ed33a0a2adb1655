import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { SignJWT } from 'jose'
import { secretBytes } from '../http/jwt.ts'

/** A fresh secret for a link, a refresh token or an auth code: 256 random bits. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What is stored in place of a secret: a leaked table gives nobody a working link or token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface AccessTokenClaims {
  sub: string
  email: string
  role: string
  app_metadata: Record<string, unknown>
  user_metadata: Record<string, unknown>
  session_id: string
  amr: { method: string; timestamp: number }[]
  is_anonymous: boolean
}

export async function signAccessToken(
  claims: AccessTokenClaims,
  options: { secret: string; issuer: string; expiresIn: number; now?: number },
): Promise<{ token: string; expiresAt: number }> {
  const iat = options.now ?? Math.floor(Date.now() / 1000)
  const expiresAt = iat + options.expiresIn
  const token = await new SignJWT({
    aud: 'authenticated',
    email: claims.email,
    phone: '',
    app_metadata: claims.app_metadata,
    user_metadata: claims.user_metadata,
    role: claims.role,
    aal: 'aal1',
    amr: claims.amr,
    session_id: claims.session_id,
    is_anonymous: claims.is_anonymous,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(options.issuer)
    .setSubject(claims.sub)
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(secretBytes(options.secret))
  return { token, expiresAt }
}

export type ChallengeMethod = 's256' | 'plain'

export function parseChallengeMethod(value: string): ChallengeMethod | null {
  const v = value.toLowerCase()
  return v === 's256' || v === 'plain' ? v : null
}

/** RFC 7636: the verifier must reproduce the challenge sent when the flow began. */
export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const computed =
    method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url')
  const a = Buffer.from(computed)
  const b = Buffer.from(challenge)
  return a.length === b.length && timingSafeEqual(a, b)
}
