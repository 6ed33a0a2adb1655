import { setTimeout as sleep } from 'node:timers/promises'
import type { Database } from '../db/database.ts'
import {
  AuthError,
  badRequest,
  forbidden,
  invalidCredentials,
  notFound,
  requestRateLimited,
  unprocessable,
  validationFailed,
} from './errors.ts'
import { deleteFlowState, findFlowStateByAuthCode } from './flowState.ts'
import { parse, passwordGrantBody, pkceGrantBody, refreshGrantBody } from './input.ts'
import type { PasswordHasher } from './passwords.ts'
import type { AuthLimiters } from './rateLimit.ts'
import {
  refreshSession,
  startSession,
  type ClientMeta,
  type SessionJson,
  type SignInMethod,
  type TokenSettings,
} from './sessions.ts'
import { hashToken, verifierMatches } from './tokens.ts'
import { findUserByEmail, findUserById } from './users.ts'

/** An auth code from a mail link must be exchanged soon after the link was opened. */
const AUTH_CODE_MINUTES = 5

/** What a grant needs of the server, and who asks. */
export interface GrantContext {
  db: Database
  hasher: PasswordHasher
  limiters: AuthLimiters
  settings: TokenSettings
  /** The caller; `ip` is the client address the limits count by. */
  client: ClientMeta & { ip: string }
}

/** A grant of `POST /token`: the request body in, a new session out, or an AuthError thrown. */
export type TokenGrant = (g: GrantContext, body: unknown) => Promise<SessionJson>

export async function passwordGrant(g: GrantContext, raw: unknown): Promise<SessionJson> {
  const body = parse(passwordGrantBody, raw)
  if (!body.email) {
    if (body.phone) throw badRequest('phone_provider_disabled', 'Phone logins are disabled')
    throw validationFailed('missing email or phone')
  }
  const email = body.email.trim().toLowerCase()
  if (!(await g.limiters.takeSignInOrSignUp(g.client.ip))) throw requestRateLimited()
  const attempt = await g.limiters.beginSignIn(email, g.client.ip)
  if (!attempt) throw requestRateLimited()
  if (attempt.delayMs > 0) await sleep(attempt.delayMs)
  // No stored address holds a NUL, and the database would refuse to compare one.
  const user = email.includes('\u0000')
    ? null
    : await g.db.transaction((tx) => findUserByEmail(tx, email))
  const ok = await g.hasher.verify(body.password ?? '', user?.encrypted_password)
  if (!user || !ok) throw invalidCredentials()
  await attempt.succeeded()
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw badRequest('user_banned', 'User is banned')
  }
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed')
  return g.db.transaction((tx) => startSession(tx, user, 'password', g.client, g.settings))
}

export async function refreshTokenGrant(g: GrantContext, raw: unknown): Promise<SessionJson> {
  const body = parse(refreshGrantBody, raw)
  if (!body.refresh_token) throw validationFailed('refresh_token required')
  const token = body.refresh_token
  // A refused reuse ends the session, and that must be kept: the error is returned, not thrown, inside.
  const result = await g.db.transaction((tx) => refreshSession(tx, token, g.settings))
  if (result instanceof AuthError) throw result
  return result
}

export async function pkceGrant(g: GrantContext, raw: unknown): Promise<SessionJson> {
  const body = parse(pkceGrantBody, raw)
  if (!body.auth_code || !body.code_verifier) {
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty')
  }
  const { auth_code: code, code_verifier: verifier } = body
  // An expired flow is removed even though the exchange fails, so errors are returned from the transaction.
  const result = await g.db.transaction(async (tx) => {
    const flow = await findFlowStateByAuthCode(tx, hashToken(code), AUTH_CODE_MINUTES)
    if (!flow)
      return notFound('flow_state_not_found', 'invalid flow state, no valid flow state found')
    if (!flow.fresh) {
      await deleteFlowState(tx, flow.id)
      return unprocessable('flow_state_expired', 'invalid flow state, flow state has expired')
    }
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return forbidden(
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      )
    }
    await deleteFlowState(tx, flow.id)
    const user = flow.user_id ? await findUserById(tx, flow.user_id) : null
    if (!user) return notFound('user_not_found', 'User not found')
    const method: SignInMethod = flow.authentication_method === 'recovery' ? 'recovery' : 'otp'
    return startSession(tx, user, method, g.client, g.settings)
  })
  if (result instanceof AuthError) throw result
  return result
}

/** The grants `POST /token?grant_type=…` offers, by their hosted names. */
export const TOKEN_GRANTS: ReadonlyMap<string, TokenGrant> = new Map([
  ['password', passwordGrant],
  ['refresh_token', refreshTokenGrant],
  ['pkce', pkceGrant],
])
