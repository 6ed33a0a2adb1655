/*
 * Mounts the accounts API under /auth/v1 in a scope of its own, with its own JSON parser and key
 * check. The limiters, the password hasher and the request helpers are built once and shared by
 * all route groups through one context. Each request first passes the onRequest hook, which stores
 * its verified claims in a map; the context's helpers later read the caller's identity and role
 * from there.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { RequestClaims } from '../db/database.ts'
import { resolveRequestAuth, type RequestAuth } from '../http/gateway.ts'
import { registerAdminRoutes } from './adminRoutes.ts'
import { AuthError, sendAuthError, validationFailed } from './errors.ts'
import { TOKEN_GRANTS } from './grants.ts'
import { queryParam } from './input.ts'
import { registerLinkRoutes } from './linkRoutes.ts'
import { PasswordHasher } from './passwords.ts'
import { createAuthLimiters } from './rateLimit.ts'
import { createAuthRouteContext } from './routeContext.ts'
import { registerUserRoutes } from './userRoutes.ts'

/**
 * Every refusal is a 401. The wording depends on whether an Authorization header came along, and
 * any reason not named here ends as an unverifiable token.
 */
function gatewayError(auth: Extract<RequestAuth, { ok: false }>, hadBearer: boolean): AuthError {
  if (auth.reason === 'missing')
    return new AuthError(401, 'no_authorization', 'No API key found in request')
  const what = hadBearer ? 'invalid JWT' : 'Invalid API key'
  if (auth.reason === 'expired') return new AuthError(401, 'bad_jwt', `${what}: token is expired`)
  if (auth.reason === 'role') return new AuthError(401, 'bad_jwt', `${what}: role is not allowed`)
  return new AuthError(401, 'bad_jwt', `${what}: unable to parse or verify signature`)
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // With rate limits switched off the limiters get null settings and then allow everything without
  // touching the database.
  const limiters = createAuthLimiters(
    ctx.config.rateLimits ? ctx.config.authRateLimits : null,
    ctx.db,
  )
  const hasher = new PasswordHasher()
  // Destroys the worker threads along with the server.
  ctx.onClose(() => hasher.close())
  // Weak keys let an entry go together with its request, so nothing has to remove it.
  const claimsOf = new WeakMap<FastifyRequest, RequestClaims>()
  const auth = createAuthRouteContext(ctx, limiters, hasher, claimsOf)

  await app.register(
    async (scope) => {
      // The client sends a JSON content type even on bodiless calls (sign-out).
      const json = scope.getDefaultJsonParser('error', 'error')
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
        // A blank body reaches the handler as undefined, so handlers must cope with that; the
        // default parser would reject it as invalid JSON.
        if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
        json(req, body as string, done)
      })

      // As the hosted gateway: every call but the mail link itself carries a key that verifies.
      scope.addHook('onRequest', async (req, reply) => {
        // Compares the route's pattern, so the query string does not matter, and other methods on
        // that path still need a key. A request let through here has no claims stored, and
        // currentUser refuses it.
        if (req.method === 'GET' && req.routeOptions.url === '/auth/v1/verify') return
        const checked = await resolveRequestAuth(req, ctx.config.jwtSecret)
        if (!checked.ok) {
          const hadBearer = typeof req.headers.authorization === 'string'
          // Returning here ends the request before any handler runs, and no claims are stored for
          // it.
          return sendAuthError(req, reply, gatewayError(checked, hadBearer))
        }
        claimsOf.set(req, checked.claims)
      })

      scope.get('/health', async () => ({
        version: 'tuko',
        name: 'GoTrue',
        description: 'Tuko accounts service',
      }))

      // Only mailer_autoconfirm follows the configuration; the rest is fixed.
      scope.get('/settings', async () => ({
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: ctx.config.authAutoconfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }))

      scope.post('/token', async (req, reply) => {
        // The grant type comes from the query string, while the body goes to the chosen grant as
        // it was parsed.
        const grant = TOKEN_GRANTS.get(queryParam(req, 'grant_type') ?? '')
        if (!grant) throw validationFailed('unsupported_grant_type')
        return auth.sendSession(reply, await grant(auth.grantContext(req), req.body))
      })

      // Registered on this scope, so the parser and the key check above cover these routes too.
      // The hook proves only that a key verifies; limiting a route to the service role takes
      // requireServiceRole.
      registerLinkRoutes(scope, auth)
      registerUserRoutes(scope, auth)
      registerAdminRoutes(scope, auth)
    },
    { prefix: '/auth/v1' },
  )
}
