import type { FastifyInstance } from 'fastify'
import type { Tx } from '../db/database.ts'
import type { MailMessage } from '../mail/mailer.ts'
import { linkMail, type LinkMailKind } from '../mail/templates.ts'
import {
  badRequest,
  emailRateLimited,
  requestRateLimited,
  unprocessable,
  validationFailed,
} from './errors.ts'
import {
  parse,
  parsePkce,
  recoverBody,
  resendBody,
  signUpMetadata,
  signupBody,
  validateEmail,
} from './input.ts'
import { issueLink } from './links.ts'
import { checkPasswordStrength } from './passwords.ts'
import type { MailSlot } from './rateLimit.ts'
import type { AuthRouteContext } from './routeContext.ts'
import { startSession } from './sessions.ts'
import { registerVerifyRoutes } from './verifyRoutes.ts'
import { findUserByEmail, findUserById, insertUser, obfuscatedUserJson, userJson } from './users.ts'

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

  registerVerifyRoutes(scope, auth)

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
