import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import { secretBytes } from '../http/jwt.ts'

/** A signed download address: a token over "bucket/name" and an expiry, in the hosted service's form. */
export class UrlSigner {
  private key: Promise<CryptoKey>

  constructor(secret: string) {
    // Imported once: a batch signs many paths and re-importing per token would dominate.
    this.key = crypto.subtle.importKey(
      'raw',
      secretBytes(secret) as BufferSource,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    )
  }

  async sign(bucket: string, name: string, expiresIn: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000)
    const token = await new SignJWT({ url: `${bucket}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(await this.key)
    return `/object/sign/${bucket}/${name}?token=${token}`
  }

  async verify(
    token: string,
  ): Promise<
    { ok: true; url: string; exp: number } | { ok: false; reason: 'expired' | 'invalid' }
  > {
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'] })
      if (typeof payload.url !== 'string' || typeof payload.exp !== 'number')
        return { ok: false, reason: 'invalid' }
      return { ok: true, url: payload.url, exp: payload.exp }
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' }
      return { ok: false, reason: 'invalid' }
    }
  }
}
