import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../app.ts'
import type { RequestClaims } from '../db/database.ts'
import { resolveRequestAuth, type RequestAuth } from '../http/gateway.ts'
import { confirmationMail, recoveryMail } from '../mail/templates.ts'
import {
  AuthError,
  badRequest,
  emailRateLimited,
  forbidden,
  notFound,
  requestRateLimited,
  sendAuthError,
  sessionNotFound,
  unprocessable,
  validationFailed,
} from './errors.ts'
import {
  UUID_RE,
  adminCreateBody,
  adminDeleteBody,
  parse,
  parsePkce,
  queryParam,
  recoverBody,
  resendBody,
  signupBody,
  updateUserBody,
  validateEmail,
  verifyBody,
} from './input.ts'
import { deleteFlowStates, issueAuthCode } from './flowState.ts'
import { TOKEN_GRANTS } from './grants.ts'
import { PKCE_PREFIX, flowMethodOf, issueLink, linkExpired, linkKindOf, methodOf } from './links.ts'
import { PasswordHasher, checkPasswordStrength } from './passwords.ts'
import { createAuthLimiters } from './rateLimit.ts'
import { safeRedirect } from './redirects.ts'
import {
  endSessions,
  findActiveSession,
  startSession,
  type SessionJson,
  type TokenSettings,
} from './sessions.ts'
import { hashToken, randomToken } from './tokens.ts'
import {
  consumeLink,
  deleteUser,
  findUserByEmail,
  findUserById,
  findUserByLinkHash,
  insertUser,
  obfuscatedUserJson,
  setPasswordHash,
  setUserMeta,
  userJson,
  type UserRow,
} from './users.ts'

function gatewayError(auth: Extract<RequestAuth, { ok: false }>, hadBearer: boolean): AuthError {
  if (auth.reason === 'missing')
    return new AuthError(401, 'no_authorization', 'No API key found in request')
  const what = hadBearer ? 'invalid JWT' : 'Invalid API key'
  if (auth.reason === 'expired') return new AuthError(401, 'bad_jwt', `${what}: token is expired`)
  if (auth.reason === 'role') return new AuthError(401, 'bad_jwt', `${what}: role is not allowed`)
  return new AuthError(401, 'bad_jwt', `${what}: unable to parse or verify signature`)
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limiters = createAuthLimiters(ctx.config.rateLimits ? ctx.config.authRateLimits : null)
  const hasher = new PasswordHasher()
  ctx.onClose(() => hasher.close())
  const claimsOf = new WeakMap<FastifyRequest, RequestClaims>()

  const tokenSettings = (): TokenSettings => ({
    secret: ctx.config.jwtSecret,
    issuer: `${ctx.publicUrl()}/auth/v1`,
    expiresIn: ctx.config.jwtExpirySeconds,
  })
  const clientMeta = (req: FastifyRequest) => ({ userAgent: req.headers['user-agent'], ip: req.ip })
  const redirectFor = (req: FastifyRequest, requested?: string) =>
    safeRedirect(
      requested ?? queryParam(req, 'redirect_to'),
      ctx.publicUrl(),
      ctx.config.redirectAllowList,
    )
  const verifyLink = (token: string, type: 'signup' | 'recovery', redirectTo: string) =>
    `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo }).toString()}`
  const sendSession = (reply: FastifyReply, session: SessionJson) =>
    reply.header('Cache-Control', 'no-store').send(session)

  async function deliver(message: Parameters<typeof ctx.mailer.send>[0]): Promise<void> {
    try {
      await ctx.mailer.send(message)
    } catch (error) {
      ctx.log.error(
        { err: error instanceof Error ? error.message : String(error) },
        'mail delivery failed',
      )
      throw new AuthError(500, 'unexpected_failure', 'Error sending email')
    }
  }

  /** The signed-in user behind the bearer token, with its session still alive. */
  async function currentUser(
    req: FastifyRequest,
  ): Promise<{ user: UserRow; sessionId: string | undefined }> {
    const claims = claimsOf.get(req)
    const sub = claims?.sub
    if (!claims || !sub || claims.role === 'anon')
      throw forbidden('bad_jwt', 'invalid claim: missing sub claim')
    if (!UUID_RE.test(sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID')
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined
    return ctx.db.transaction(async (tx) => {
      const user = await findUserById(tx, sub)
      if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist')
      if (sessionId !== undefined) {
        if (!UUID_RE.test(sessionId) || !(await findActiveSession(tx, sessionId, sub)))
          throw sessionNotFound()
      }
      return { user, sessionId }
    })
  }

  function requireServiceRole(req: FastifyRequest): void {
    if (claimsOf.get(req)?.role !== 'service_role') throw forbidden('not_admin', 'User not allowed')
  }

  await app.register(
    async (scope) => {
      // The client sends a JSON content type even on bodiless calls (sign-out).
      const json = scope.getDefaultJsonParser('error', 'error')
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
        if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
        json(req, body as string, done)
      })

      // As the hosted gateway: every call but the mail link itself carries a key that verifies.
      scope.addHook('onRequest', async (req, reply) => {
        if (req.method === 'GET' && req.routeOptions.url === '/auth/v1/verify') return
        const auth = await resolveRequestAuth(req, ctx.config.jwtSecret)
        if (!auth.ok) {
          const hadBearer = typeof req.headers.authorization === 'string'
          return sendAuthError(req, reply, gatewayError(auth, hadBearer))
        }
        claimsOf.set(req, auth.claims)
      })

      scope.get('/health', async () => ({
        version: 'tuko',
        name: 'GoTrue',
        description: 'Tuko accounts service',
      }))

      scope.get('/settings', async () => ({
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: ctx.config.authAutoconfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }))

      scope.post('/signup', async (req, reply) => {
        if (!limiters.takeSignInOrSignUp(req.ip)) throw requestRateLimited()
        const body = parse(signupBody, req.body)
        if (body.phone && !body.email)
          throw badRequest('phone_provider_disabled', 'Phone signups are disabled')
        const password = body.password ?? ''
        if (!password) throw validationFailed('Signup requires a valid password')
        checkPasswordStrength(password)
        const email = validateEmail(body.email)
        const pkce = parsePkce(body)
        const redirectTo = redirectFor(req)
        const autoconfirm = ctx.config.authAutoconfirm
        // Counted for every address alike, known or not, so the limit reveals nothing.
        if (!autoconfirm && !limiters.takeMail(email, 'confirmation')) throw emailRateLimited()
        const passwordHash = await hasher.hash(password)

        const outcome = await ctx.db.transaction(async (tx) => {
          const existing = await findUserByEmail(tx, email)
          if (existing && autoconfirm)
            throw unprocessable('user_already_exists', 'User already registered')
          if (existing?.email_confirmed_at) return { kind: 'known' as const }
          if (autoconfirm) {
            const user = await insertUser(tx, {
              email,
              passwordHash,
              userMeta: body.data ?? {},
              confirmed: true,
            })
            return {
              kind: 'session' as const,
              session: await startSession(tx, user, 'password', clientMeta(req), tokenSettings()),
            }
          }
          if (existing) {
            // A second sign-up of an unconfirmed address only sends a fresh link; it changes nothing else.
            const token = await issueLink(tx, existing, 'confirmation', pkce)
            return { kind: 'repeated' as const, token }
          }
          const user = await insertUser(tx, {
            email,
            passwordHash,
            userMeta: body.data ?? {},
            confirmed: false,
          })
          const token = await issueLink(tx, user, 'confirmation', pkce)
          const sent = await findUserById(tx, user.id)
          return { kind: 'new' as const, user: sent ?? user, token }
        })

        if (outcome.kind === 'session') return sendSession(reply, outcome.session)
        if (outcome.kind !== 'known') {
          await deliver(confirmationMail(email, verifyLink(outcome.token, 'signup', redirectTo)))
        }
        // Whoever signs up an address that already has an account, confirmed or not, gets an
        // answer shaped like a new account's, with nothing of the first registrant's in it.
        if (outcome.kind === 'new') return reply.send(userJson(outcome.user))
        return reply.send(obfuscatedUserJson(email, body.data ?? {}))
      })

      scope.post('/token', async (req, reply) => {
        const grant = TOKEN_GRANTS.get(queryParam(req, 'grant_type') ?? '')
        if (!grant) throw validationFailed('unsupported_grant_type')
        const session = await grant(
          { db: ctx.db, hasher, limiters, settings: tokenSettings(), client: clientMeta(req) },
          req.body,
        )
        return sendSession(reply, session)
      })

      // The link in the mail: a person's browser lands here and is sent on to the app.
      scope.get('/verify', async (req, reply) => {
        const token = queryParam(req, 'token') ?? ''
        const type = queryParam(req, 'type')
        const redirectTo = redirectFor(req)
        const kind = linkKindOf(type)
        const isPkce = token.startsWith(PKCE_PREFIX)
        const target = new URL(redirectTo)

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

        if (!limiters.takeVerify(req.ip)) return fail(requestRateLimited())
        if (!kind) return fail(validationFailed('Verify requires a verification type'))
        if (!token) return fail(validationFailed('Verify requires a token or a token hash'))

        const result = await ctx.db.transaction(async (tx) => {
          const found = await findUserByLinkHash(tx, kind, hashToken(token))
          if (!found || linkExpired(found, kind))
            return forbidden('otp_expired', 'Email link is invalid or has expired')
          const user = await consumeLink(tx, found.id, kind)
          if (isPkce) {
            const code = randomToken()
            if (!(await issueAuthCode(tx, user.id, flowMethodOf(kind), hashToken(code))))
              return notFound(
                'flow_state_not_found',
                'invalid flow state, no valid flow state found',
              )
            return { kind: 'code' as const, code }
          }
          return {
            kind: 'session' as const,
            session: await startSession(tx, user, methodOf(kind), clientMeta(req), tokenSettings()),
          }
        })
        if (result instanceof AuthError) return fail(result)

        if (result.kind === 'code') {
          target.searchParams.set('code', result.code)
        } else {
          const s = result.session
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
        if (!limiters.takeVerify(req.ip)) throw requestRateLimited()
        const body = parse(verifyBody, req.body)
        const kind = linkKindOf(body.type)
        if (!body.type) throw validationFailed('Verify requires a verification type')
        if (!kind) throw validationFailed('Unsupported verification type')
        const value = body.token_hash ?? body.token
        if (!value) throw validationFailed('Verify requires a token or a token hash')
        const email = body.token_hash ? undefined : body.email?.trim().toLowerCase()
        if (!body.token_hash && !email)
          throw validationFailed('Verify requires an email address with a token')
        const result = await ctx.db.transaction(async (tx) => {
          const found = await findUserByLinkHash(tx, kind, hashToken(value))
          if (
            !found ||
            linkExpired(found, kind) ||
            (email !== undefined && found.email?.toLowerCase() !== email)
          ) {
            return forbidden('otp_expired', 'Token has expired or is invalid')
          }
          const user = await consumeLink(tx, found.id, kind)
          await deleteFlowStates(tx, user.id, flowMethodOf(kind))
          return startSession(tx, user, methodOf(kind), clientMeta(req), tokenSettings())
        })
        if (result instanceof AuthError) throw result
        return sendSession(reply, result)
      })

      scope.post('/recover', async (req, reply) => {
        const body = parse(recoverBody, req.body)
        const email = validateEmail(body.email)
        const pkce = parsePkce(body)
        const redirectTo = redirectFor(req)
        if (!limiters.takeMail(email, 'recovery')) throw emailRateLimited()
        const token = await ctx.db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, email)
          return user ? issueLink(tx, user, 'recovery', pkce) : null
        })
        if (token) await deliver(recoveryMail(email, verifyLink(token, 'recovery', redirectTo)))
        return reply.send({})
      })

      scope.post('/resend', async (req, reply) => {
        const body = parse(resendBody, req.body)
        if (body.type !== 'signup')
          throw validationFailed('Unsupported resend type: only signup is available')
        const email = validateEmail(body.email)
        const pkce = parsePkce(body)
        const redirectTo = redirectFor(req)
        if (!limiters.takeMail(email, 'confirmation')) throw emailRateLimited()
        const token = await ctx.db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, email)
          return user && !user.email_confirmed_at ? issueLink(tx, user, 'confirmation', pkce) : null
        })
        if (token) await deliver(confirmationMail(email, verifyLink(token, 'signup', redirectTo)))
        return reply.send({})
      })

      scope.get('/user', async (req) => userJson((await currentUser(req)).user))

      scope.put('/user', async (req) => {
        const body = parse(updateUserBody, req.body)
        const { user, sessionId } = await currentUser(req)
        if (body.email && body.email.trim().toLowerCase() !== (user.email ?? '').toLowerCase()) {
          throw validationFailed('Changing the email address is not supported')
        }
        let passwordHash: string | null = null
        if (body.password !== undefined && body.password !== null) {
          checkPasswordStrength(body.password)
          if (await hasher.verify(body.password, user.encrypted_password)) {
            throw unprocessable(
              'same_password',
              'New password should be different from the old password.',
            )
          }
          passwordHash = await hasher.hash(body.password)
        }
        const updated = await ctx.db.transaction(async (tx) => {
          if (body.data) {
            const meta: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) }
            for (const [key, value] of Object.entries(body.data)) {
              if (value === null) delete meta[key]
              else meta[key] = value
            }
            await setUserMeta(tx, user.id, meta)
          }
          if (passwordHash) {
            await setPasswordHash(tx, user.id, passwordHash)
            // Whoever knew the old password is signed out everywhere but here.
            await endSessions(tx, user.id, sessionId, 'others')
          }
          return findUserById(tx, user.id)
        })
        return userJson(updated ?? user)
      })

      scope.post('/logout', async (req, reply) => {
        const scopeParam = queryParam(req, 'scope') ?? 'global'
        if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
          throw validationFailed(`Unsupported logout scope "${scopeParam.slice(0, 20)}"`)
        }
        const { user, sessionId } = await currentUser(req)
        await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scopeParam))
        return reply.status(204).send()
      })

      scope.post('/admin/users', async (req) => {
        requireServiceRole(req)
        const body = parse(adminCreateBody, req.body)
        const email = validateEmail(body.email)
        if (body.password) checkPasswordStrength(body.password)
        const passwordHash = body.password ? await hasher.hash(body.password) : null
        const user = await ctx.db.transaction(async (tx) => {
          if (await findUserByEmail(tx, email)) {
            throw unprocessable(
              'email_exists',
              'A user with this email address has already been registered',
            )
          }
          const { provider: _p, providers: _ps, ...appMeta } = body.app_metadata ?? {}
          return insertUser(tx, {
            email,
            passwordHash: passwordHash ?? '',
            userMeta: body.user_metadata ?? {},
            confirmed: body.email_confirm === true,
            appMeta,
          })
        })
        return userJson(user)
      })

      scope.get('/admin/users/:id', async (req) => {
        requireServiceRole(req)
        const { id } = req.params as { id: string }
        if (!UUID_RE.test(id)) throw notFound('user_not_found', 'User not found')
        const user = await ctx.db.transaction((tx) => findUserById(tx, id))
        if (!user) throw notFound('user_not_found', 'User not found')
        return userJson(user)
      })

      scope.delete('/admin/users/:id', async (req) => {
        requireServiceRole(req)
        const body = parse(adminDeleteBody, req.body)
        if (body.should_soft_delete) throw validationFailed('Soft deletion is not supported')
        const { id } = req.params as { id: string }
        if (!UUID_RE.test(id)) throw notFound('user_not_found', 'User not found')
        const deleted = await ctx.db.transaction((tx) => deleteUser(tx, id))
        if (!deleted) throw notFound('user_not_found', 'User not found')
        return {}
      })
    },
    { prefix: '/auth/v1' },
  )
}
