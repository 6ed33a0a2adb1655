import type { FastifyInstance } from 'fastify'
import type { Tx } from '../db/database.ts'
import type { MailMessage } from '../mail/mailer.ts'
import { linkMail, type LinkMailKind } from '../mail/templates.ts'
import {
  AuthError,
  badRequest,
  emailRateLimited,
  forbidden,
  notFound,
  requestRateLimited,
  unprocessable,
  validationFailed,
} from './errors.ts'
import { deleteFlowStates, issueAuthCode } from './flowState.ts'
import {
  parse,
  parsePkce,
  queryParam,
  recoverBody,
  resendBody,
  signUpMetadata,
  signupBody,
  validateEmail,
  verifyBody,
} from './input.ts'
import { PKCE_PREFIX, flowMethodOf, issueLink, linkExpired, linkKindOf, methodOf } from './links.ts'
import { checkPasswordStrength } from './passwords.ts'
import type { MailSlot } from './rateLimit.ts'
import type { AuthRouteContext } from './routeContext.ts'
import { startSession } from './sessions.ts'
import { hashToken, randomToken } from './tokens.ts'
import {
  consumeLink,
  findUserByEmail,
  findUserById,
  findUserByLinkHash,
  insertUser,
  obfuscatedUserJson,
  userJson,
} from './users.ts'

/** Sign-up and the routes that send a mail link or take one back. */
export function registerLinkRoutes(scope: FastifyInstance, auth: AuthRouteContext): void {
  const { server: ctx, limiters, hasher, tokenSettings, clientMeta, redirectFor, verifyLink } = auth
  const { sendSession, deliver } = auth
  // The mailed token is kept only as its hash, so here the token itself plays the hosted TokenHash.
  const mailLink = (kind: LinkMailKind, email: string, token: string, redirectTo: string) =>
    linkMail(kind, email, {
      SiteURL: ctx.config.siteUrl ?? ctx.publicUrl(),
      TokenHash: token,
      ConfirmationURL: verifyLink(token, kind === 'recovery' ? 'recovery' : 'signup', redirectTo),
      RedirectTo: redirectTo,
      Email: email,
    })

  /** Delivers a link mail held by `slot`; a mail that could not go out spends none of the budget. */
  async function sendLink(slot: MailSlot | null, message: MailMessage): Promise<void> {
    try {
      await deliver(message)
    } catch (error) {
      await slot?.unsent()
      throw error
    }
  }

  /** Runs the lookup behind a mail request; if it fails, no mail goes out. */
  async function withSlot<T>(slot: MailSlot, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.transaction(fn)
    } catch (error) {
      await slot.unsent()
      throw error
    }
  }

  scope.post('/signup', async (req, reply) => {
    if (!(await limiters.takeSignInOrSignUp(req.ip))) throw requestRateLimited()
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
    const userMeta = signUpMetadata(body.data)
    const signUp = async () => {
      const passwordHash = await hasher.hash(password)
      return ctx.db.transaction(async (tx) => {
        const existing = await findUserByEmail(tx, email)
        if (existing && autoconfirm)
          throw unprocessable('user_already_exists', 'User already registered')
        if (existing?.email_confirmed_at) return { kind: 'known' as const }
        if (autoconfirm) {
          const user = await insertUser(tx, {
            email,
            passwordHash,
            userMeta: userMeta,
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
          userMeta: userMeta,
          confirmed: false,
        })
        const token = await issueLink(tx, user, 'confirmation', pkce)
        const sent = await findUserById(tx, user.id)
        return { kind: 'new' as const, user: sent ?? user, token }
      })
    }
    // Counted for every address alike, known or not, so the limit reveals nothing.
    const slot = autoconfirm ? null : await limiters.takeMail(email, 'confirmation')
    if (!autoconfirm && !slot) throw emailRateLimited()
    let outcome
    try {
      outcome = await signUp()
    } catch (error) {
      await slot?.unsent()
      throw error
    }
    if (outcome.kind === 'session') return sendSession(reply, outcome.session)
    if (outcome.kind === 'known') await slot?.unsent()
    else await sendLink(slot, mailLink('confirmation', email, outcome.token, redirectTo))
    // Whoever signs up an address that already has an account, confirmed or not, gets an
    // answer shaped like a new account's, with nothing of the first registrant's in it.
    if (outcome.kind === 'new') return reply.send(userJson(outcome.user))
    return reply.send(obfuscatedUserJson(email, userMeta))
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

    if (!(await limiters.takeVerify(req.ip))) return fail(requestRateLimited())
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
    if (!(await limiters.takeVerify(req.ip))) throw requestRateLimited()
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
    if (!(await limiters.takeMailRequest(req.ip))) throw requestRateLimited()
    const slot = await limiters.takeMail(email, 'recovery')
    if (!slot) throw emailRateLimited()
    const token = await withSlot(slot, (tx) =>
      findUserByEmail(tx, email).then((user) =>
        user ? issueLink(tx, user, 'recovery', pkce) : null,
      ),
    )
    if (token) await sendLink(slot, mailLink('recovery', email, token, redirectTo))
    else await slot.unsent()
    return reply.send({})
  })

  scope.post('/resend', async (req, reply) => {
    const body = parse(resendBody, req.body)
    if (body.type !== 'signup')
      throw validationFailed('Unsupported resend type: only signup is available')
    const email = validateEmail(body.email)
    const pkce = parsePkce(body)
    const redirectTo = redirectFor(req)
    if (!(await limiters.takeMailRequest(req.ip))) throw requestRateLimited()
    const slot = await limiters.takeMail(email, 'confirmation')
    if (!slot) throw emailRateLimited()
    const token = await withSlot(slot, (tx) =>
      findUserByEmail(tx, email).then((user) =>
        user && !user.email_confirmed_at ? issueLink(tx, user, 'confirmation', pkce) : null,
      ),
    )
    if (token) await sendLink(slot, mailLink('confirmation', email, token, redirectTo))
    else await slot.unsent()
    return reply.send({})
  })
}
