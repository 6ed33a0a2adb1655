import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { RequestClaims } from '../db/database.ts'
import type { MailMessage } from '../mail/mailer.ts'
import { AuthError, forbidden, sessionNotFound } from './errors.ts'
import type { GrantContext } from './grants.ts'
import { UUID_RE, queryParam } from './input.ts'
import type { PasswordHasher } from './passwords.ts'
import type { AuthLimiters } from './rateLimit.ts'
import { safeRedirect } from './redirects.ts'
import {
  findActiveSession,
  type ClientMeta,
  type SessionJson,
  type TokenSettings,
} from './sessions.ts'
import { findUserById, type UserRow } from './users.ts'

/** What every group of accounts routes shares: the server, the limits, the hasher and the request helpers. */
export interface AuthRouteContext {
  server: ServerContext
  limiters: AuthLimiters
  hasher: PasswordHasher
  tokenSettings: () => TokenSettings
  /** The caller, as sessions record it and limits count it. */
  clientMeta: (req: FastifyRequest) => ClientMeta & { ip: string }
  grantContext: (req: FastifyRequest) => GrantContext
  /** Where a mail link of this request may send the browser: the asked-for place if allowed, else the app. */
  redirectFor: (req: FastifyRequest) => string
  verifyLink: (token: string, type: 'signup' | 'recovery', redirectTo: string) => string
  sendSession: (reply: FastifyReply, session: SessionJson) => FastifyReply
  /** Sends a mail; a failure is logged and answered as the hosted service does. */
  deliver: (message: MailMessage) => Promise<void>
  /** The signed-in user behind the bearer token, with its session still alive. */
  currentUser: (req: FastifyRequest) => Promise<{ user: UserRow; sessionId: string | undefined }>
  requireServiceRole: (req: FastifyRequest) => void
}

export function createAuthRouteContext(
  server: ServerContext,
  limiters: AuthLimiters,
  hasher: PasswordHasher,
  /** The verified claims of each request, set by the scope's gateway hook. */
  claimsOf: WeakMap<FastifyRequest, RequestClaims>,
): AuthRouteContext {
  const tokenSettings = (): TokenSettings => ({
    secret: server.config.jwtSecret,
    issuer: `${server.publicUrl()}/auth/v1`,
    expiresIn: server.config.jwtExpirySeconds,
  })
  const clientMeta = (req: FastifyRequest) => ({ userAgent: req.headers['user-agent'], ip: req.ip })

  return {
    server,
    limiters,
    hasher,
    tokenSettings,
    clientMeta,
    grantContext: (req) => ({
      db: server.db,
      hasher,
      limiters,
      settings: tokenSettings(),
      client: clientMeta(req),
    }),
    redirectFor: (req) =>
      safeRedirect(
        queryParam(req, 'redirect_to'),
        server.publicUrl(),
        server.config.redirectAllowList,
      ),
    verifyLink: (token, type, redirectTo) =>
      `${server.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo }).toString()}`,
    sendSession: (reply, session) => reply.header('Cache-Control', 'no-store').send(session),

    async deliver(message) {
      try {
        await server.mailer.send(message)
      } catch (error) {
        server.log.error(
          { err: error instanceof Error ? error.message : String(error) },
          'mail delivery failed',
        )
        throw new AuthError(500, 'unexpected_failure', 'Error sending email')
      }
    },

    async currentUser(req) {
      const claims = claimsOf.get(req)
      const sub = claims?.sub
      if (!claims || !sub || claims.role === 'anon')
        throw forbidden('bad_jwt', 'invalid claim: missing sub claim')
      if (!UUID_RE.test(sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID')
      const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined
      return server.db.transaction(async (tx) => {
        const user = await findUserById(tx, sub)
        if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist')
        if (sessionId !== undefined) {
          if (!UUID_RE.test(sessionId) || !(await findActiveSession(tx, sessionId, sub)))
            throw sessionNotFound()
        }
        return { user, sessionId }
      })
    },

    requireServiceRole(req) {
      if (claimsOf.get(req)?.role !== 'service_role')
        throw forbidden('not_admin', 'User not allowed')
    },
  }
}
