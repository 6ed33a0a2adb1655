/*
 * Trades a mailed token for a session, or for an auth code when the token has the PKCE prefix and
 * comes in by GET. GET answers with redirects, its failures included; POST throws its errors and
 * replies through sendSession. Both draw on one limiter keyed by IP, find the user by the token's
 * hash, and use up the link in the same transaction that creates the session or code.
 */
import type { FastifyInstance } from 'fastify'
import { AuthError, forbidden, notFound, requestRateLimited, validationFailed } from './errors.ts'
import { deleteFlowStates, issueAuthCode } from './flowState.ts'
import { parse, queryParam, verifyBody } from './input.ts'
import { PKCE_PREFIX, flowMethodOf, linkExpired, linkKindOf, methodOf } from './links.ts'
import type { AuthRouteContext } from './routeContext.ts'
import { startSession } from './sessions.ts'
import { hashToken, randomToken } from './tokens.ts'
import { consumeLink, findUserByLinkHash } from './users.ts'

/** The mailed link taken back: from the browser that opens it, or as a token the app sends. */
export function registerVerifyRoutes(scope: FastifyInstance, auth: AuthRouteContext): void {
  const { server: ctx, limiters, tokenSettings, clientMeta, redirectFor, sendSession } = auth

  // The link in the mail: a person's browser lands here and is sent on to the app.
  scope.get('/verify', async (req, reply) => {
    const token = queryParam(req, 'token') ?? ''
    const type = queryParam(req, 'type')
    const redirectTo = redirectFor(req)
    const kind = linkKindOf(type)
    const isPkce = token.startsWith(PKCE_PREFIX)
    const target = new URL(redirectTo)

    // Turns an error into a redirect to the app: 403 becomes access_denied, 400 invalid_request,
    // any other status server_error. The details go in the fragment, and for PKCE in the query
    // too, because browsers do not send fragments to the app's server.
    const fail = (error: AuthError) => {
      const params = new URLSearchParams()
      if (error.status === 403) params.set('error', 'access_denied')
      else if (error.status === 400) params.set('error', 'invalid_request')
      else params.set('error', 'server_error')
      params.set('error_code', error.code)
      params.set('error_description', error.message)
      if (isPkce) for (const [k, v] of params) target.searchParams.set(k, v)
      target.hash = params.toString()
      return reply.header('Cache-Control', 'no-store').redirect(target.toString(), 303)
    }

    // Taken before the other checks, so malformed requests count against the limit as well.
    if (!(await limiters.takeVerify(req.ip))) return fail(requestRateLimited())
    if (!kind) return fail(validationFailed('Verify requires a verification type'))
    if (!token) return fail(validationFailed('Verify requires a token or a token hash'))

    // Failures are returned as AuthError values, not thrown, so that they reach fail below and end
    // in a redirect.
    const result = await ctx.db.transaction(async (tx) => {
      // The token is hashed with its PKCE prefix still on, so the stored hash must cover the
      // prefix too.
      const found = await findUserByLinkHash(tx, kind, hashToken(token))
      if (!found || linkExpired(found, kind))
        return forbidden('otp_expired', 'Email link is invalid or has expired')
      const user = await consumeLink(tx, found.id, kind)
      if (isPkce) {
        const code = randomToken()
        // Only the code's hash is handed over for storage; the code itself leaves in the redirect.
        if (!(await issueAuthCode(tx, user.id, flowMethodOf(kind), hashToken(code))))
          return notFound('flow_state_not_found', 'invalid flow state, no valid flow state found')
        return { kind: 'code' as const, code }
      }
      return {
        kind: 'session' as const,
        session: await startSession(tx, user, methodOf(kind), clientMeta(req), tokenSettings()),
      }
    })
    if (result instanceof AuthError) return fail(result)

    if (result.kind === 'code') {
      // Added to the query, where the app's server can read it; other parameters of the redirect
      // address stay.
      target.searchParams.set('code', result.code)
    } else {
      const s = result.session
      // Tokens travel in the fragment, which the browser keeps to itself when it requests the
      // page.
      target.hash = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: s.token_type,
        type: kind === 'recovery' ? 'recovery' : 'signup',
      }).toString()
    }
    return reply.header('Cache-Control', 'no-store').redirect(target.toString(), 303)
  })

  scope.post('/verify', async (req, reply) => {
    if (!(await limiters.takeVerify(req.ip))) throw requestRateLimited()
    const body = parse(verifyBody, req.body)
    const kind = linkKindOf(body.type)
    if (!body.type) throw validationFailed('Verify requires a verification type')
    if (!kind) throw validationFailed('Unsupported verification type')
    // Either field is hashed below, so token_hash must hold the token as mailed, not the stored
    // digest. An empty token_hash does not fall back to token, since ?? skips only null and
    // undefined.
    const value = body.token_hash ?? body.token
    if (!value) throw validationFailed('Verify requires a token or a token hash')
    // An address is required only with token; beside a token_hash it is ignored.
    const email = body.token_hash ? undefined : body.email?.trim().toLowerCase()
    if (!body.token_hash && !email)
      throw validationFailed('Verify requires an email address with a token')
    const result = await ctx.db.transaction(async (tx) => {
      const found = await findUserByLinkHash(tx, kind, hashToken(value))
      // A wrong address gets the same answer as an unknown or expired token, and the link is not
      // used up by it.
      if (
        !found ||
        linkExpired(found, kind) ||
        (email !== undefined && found.email?.toLowerCase() !== email)
      ) {
        return forbidden('otp_expired', 'Token has expired or is invalid')
      }
      const user = await consumeLink(tx, found.id, kind)
      // The session is handed out directly here, so no auth code will be needed from the user's
      // pending flows of this method.
      await deleteFlowStates(tx, user.id, flowMethodOf(kind))
      return startSession(tx, user, methodOf(kind), clientMeta(req), tokenSettings())
    })
    if (result instanceof AuthError) throw result
    return sendSession(reply, result)
  })
}
