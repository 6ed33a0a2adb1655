import type { Tx } from '../db/database.ts'
import { badRequest, type AuthError } from './errors.ts'
import { hashToken, randomToken, signAccessToken } from './tokens.ts'
import { findUserById, userJson, type UserRow } from './users.ts'
import { isApiRole } from '../db/roles.ts'

/** How a session was begun; it ends up in the access token's "amr" claim. */
export type SignInMethod = 'password' | 'otp' | 'recovery'

/**
 * A refresh token spent less than this long ago may be spent once more: two
 * tabs (or a retried request) refreshing at the same moment must not cost the
 * user the session. Older reuse is taken as theft.
 */
export const REFRESH_REUSE_INTERVAL_SECONDS = 10

export interface TokenSettings {
  secret: string
  issuer: string
  expiresIn: number
}

export interface SessionJson {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: Record<string, unknown>
}

export interface ClientMeta {
  userAgent?: string | undefined
  ip?: string | undefined
}

interface SessionRow {
  id: string
  user_id: string
  not_after: Date | null
}

async function amrOf(tx: Tx, sessionId: string): Promise<{ method: string; timestamp: number }[]> {
  const { rows } = await tx.query<{ authentication_method: string; created_at: Date }>(
    `select authentication_method, created_at from auth.mfa_amr_claims where session_id = $1 order by created_at desc`,
    [sessionId],
  )
  return rows.map((r) => ({
    method: r.authentication_method,
    timestamp: Math.floor(new Date(r.created_at).getTime() / 1000),
  }))
}

async function sessionJson(
  tx: Tx,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  settings: TokenSettings,
): Promise<SessionJson> {
  const { token, expiresAt } = await signAccessToken(
    {
      sub: user.id,
      email: user.email ?? '',
      // A role row edited by hand to something else must never become a database role.
      role: isApiRole(user.role) ? user.role : 'authenticated',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      session_id: sessionId,
      amr: await amrOf(tx, sessionId),
      is_anonymous: user.is_anonymous,
    },
    settings,
  )
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.expiresIn,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  }
}

async function insertRefreshToken(
  tx: Tx,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomToken()
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [hashToken(token), userId, sessionId, parentHash],
  )
  return token
}

/** Signs the user in: a new session with its first refresh token. */
export async function startSession(
  tx: Tx,
  user: UserRow,
  method: SignInMethod,
  meta: ClientMeta,
  settings: TokenSettings,
): Promise<SessionJson> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id`,
    [user.id, meta.userAgent ?? null, meta.ip ?? null],
  )
  const sessionId = rows[0]?.id
  if (!sessionId) throw new Error('insert into auth.sessions returned nothing')
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`,
    [sessionId, method],
  )
  const { rows: signedIn } = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *`,
    [user.id],
  )
  const refreshToken = await insertRefreshToken(tx, user.id, sessionId, null)
  return sessionJson(tx, signedIn[0] ?? user, sessionId, refreshToken, settings)
}

/** A session that still counts: neither signed out nor ended for a reused token. */
export async function findActiveSession(
  tx: Tx,
  sessionId: string,
  userId: string,
): Promise<SessionRow | null> {
  const { rows } = await tx.query<SessionRow>(
    `select id, user_id, not_after from auth.sessions
      where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, userId],
  )
  return rows[0] ?? null
}

/**
 * Rotation: every use spends the token and hands out its successor. A token
 * spent earlier than the reuse interval shows that someone else holds a copy,
 * so the whole session ends.
 */
export async function refreshSession(
  tx: Tx,
  refreshToken: string,
  settings: TokenSettings,
): Promise<SessionJson | AuthError> {
  const hash = hashToken(refreshToken)
  const { rows } = await tx.query<{
    id: string
    user_id: string
    session_id: string
    revoked: boolean
    spent_seconds_ago: number
    not_after: Date | null
    session_over: boolean
  }>(
    `select t.id, t.user_id, t.session_id, t.revoked,
            extract(epoch from now() - t.updated_at)::float8 as spent_seconds_ago,
            s.not_after, (s.not_after is not null and s.not_after <= now()) as session_over
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token = $1`,
    [hash],
  )
  const row = rows[0]
  if (!row)
    return badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')

  if (row.revoked) {
    if (!row.session_over && row.spent_seconds_ago < REFRESH_REUSE_INTERVAL_SECONDS) {
      // The twin of the request that spent it: give it a successor of its own.
      const user = await findUserById(tx, row.user_id)
      if (!user)
        return badRequest(
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        )
      const next = await insertRefreshToken(tx, row.user_id, row.session_id, hash)
      await tx.query(
        `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
        [row.session_id],
      )
      return sessionJson(tx, user, row.session_id, next, settings)
    }
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`,
      [row.session_id],
    )
    await tx.query(
      `update auth.sessions set not_after = coalesce(not_after, now()), updated_at = now() where id = $1`,
      [row.session_id],
    )
    return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used')
  }
  if (row.session_over)
    return badRequest('session_expired', 'Invalid Refresh Token: Session Expired')

  const user = await findUserById(tx, row.user_id)
  if (!user)
    return badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  await tx.query(
    `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
    [row.id],
  )
  const next = await insertRefreshToken(tx, row.user_id, row.session_id, hash)
  await tx.query(
    `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
    [row.session_id],
  )
  return sessionJson(tx, user, row.session_id, next, settings)
}

export type SignOutScope = 'global' | 'local' | 'others'

/** Ending a session deletes it, and with it (by cascade) every refresh token it had. */
export async function endSessions(
  tx: Tx,
  userId: string,
  sessionId: string | undefined,
  scope: SignOutScope,
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    if (scope !== 'others') await tx.query(`delete from auth.sessions where user_id = $1`, [userId])
    return
  }
  if (scope === 'local')
    await tx.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId])
  else
    await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId])
}
