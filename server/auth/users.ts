import { randomUUID } from 'node:crypto'
import type { Tx } from '../db/database.ts'

export interface UserRow {
  id: string
  aud: string
  role: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | null
  confirmation_token: string | null
  confirmation_sent_at: Date | null
  recovery_token: string | null
  recovery_sent_at: Date | null
  last_sign_in_at: Date | null
  raw_app_meta_data: Record<string, unknown> | null
  raw_user_meta_data: Record<string, unknown> | null
  is_anonymous: boolean
  banned_until: Date | null
  created_at: Date
  updated_at: Date
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token,
  confirmation_sent_at, recovery_token, recovery_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`

export const EMAIL_PROVIDER_META = { provider: 'email', providers: ['email'] }

export async function findUserByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  )
  return rows[0] ?? null
}

export async function findUserById(tx: Tx, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  )
  return rows[0] ?? null
}

export type LinkKind = 'confirmation' | 'recovery'

/** The user whose current link of that kind has this hash, whatever its age. */
export async function findUserByLinkHash(
  tx: Tx,
  kind: LinkKind,
  hash: string,
): Promise<UserRow | null> {
  const column = kind === 'confirmation' ? 'confirmation_token' : 'recovery_token'
  const { rows } = await tx.query<UserRow>(
    // Locked: a link presented twice at once on a server that runs both together waits here, and
    // finds it used up once the first has committed.
    `select ${USER_COLUMNS} from auth.users where ${column} = $1 and deleted_at is null for update`,
    [hash],
  )
  return rows[0] ?? null
}

export async function insertUser(
  tx: Tx,
  values: {
    email: string
    passwordHash: string
    userMeta: Record<string, unknown>
    confirmed: boolean
    appMeta?: Record<string, unknown>
  },
): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     returning ${USER_COLUMNS}`,
    [
      values.email,
      values.passwordHash,
      values.confirmed,
      JSON.stringify(values.userMeta),
      JSON.stringify({ ...EMAIL_PROVIDER_META, ...(values.appMeta ?? {}) }),
    ],
  )
  const row = rows[0]
  if (!row) throw new Error('insert into auth.users returned nothing')
  return row
}

/** Stores the hash of a new link (replacing any earlier one of that kind) and when it was sent. */
export async function setLinkHash(
  tx: Tx,
  userId: string,
  kind: LinkKind,
  hash: string,
): Promise<void> {
  const sql =
    kind === 'confirmation'
      ? `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1`
      : `update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1`
  await tx.query(sql, [userId, hash])
}

/** Uses up the link; either kind proves the address, so both confirm it. */
export async function consumeLink(tx: Tx, userId: string, kind: LinkKind): Promise<UserRow> {
  const column = kind === 'confirmation' ? 'confirmation_token' : 'recovery_token'
  const { rows } = await tx.query<UserRow>(
    `update auth.users
        set ${column} = null,
            email_confirmed_at = coalesce(email_confirmed_at, now()),
            updated_at = now()
      where id = $1
      returning ${USER_COLUMNS}`,
    [userId],
  )
  const row = rows[0]
  if (!row) throw new Error('user vanished while its link was used')
  return row
}

export async function setUserMeta(
  tx: Tx,
  userId: string,
  meta: Record<string, unknown>,
): Promise<void> {
  await tx.query(
    `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`,
    [userId, JSON.stringify(meta)],
  )
}

/** A new password makes any recovery link still out there useless. */
export async function setPasswordHash(tx: Tx, userId: string, hash: string): Promise<void> {
  await tx.query(
    `update auth.users set encrypted_password = $2, recovery_token = null, updated_at = now() where id = $1`,
    [userId, hash],
  )
}

/** Deleting the account row removes everything of the user through the foreign keys' cascades. */
export async function deleteUser(tx: Tx, userId: string): Promise<boolean> {
  const { rows } = await tx.query<{ id: string }>(
    `delete from auth.users where id = $1 returning id`,
    [userId],
  )
  return rows.length > 0
}

function iso(value: Date | null | undefined): string | undefined {
  return value ? new Date(value).toISOString() : undefined
}

/** A user as the hosted service shows it; absent timestamps are left out, as there. */
export function userJson(u: UserRow): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at)
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: confirmed,
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key]
  return out
}

/**
 * What a sign-up of an address that already has an account answers: the shape
 * of a new account's, with a fresh id and the caller's own metadata, so that
 * sign-up tells nobody who has an account or what it holds.
 */
export function obfuscatedUserJson(
  email: string,
  userMeta: Record<string, unknown>,
): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: EMAIL_PROVIDER_META,
    user_metadata: userMeta,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  }
}
