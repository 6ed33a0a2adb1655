import type { Tx } from '../db/database.ts'
import type { Pkce } from './input.ts'
import type { SignInMethod } from './sessions.ts'
import { hashToken, randomToken } from './tokens.ts'
import { setLinkHash, type LinkKind, type UserRow } from './users.ts'

const CONFIRMATION_LINK_HOURS = 24
const RECOVERY_LINK_HOURS = 1
/** Links begun with a PKCE challenge say so, so that opening one knows to answer with a code. */
export const PKCE_PREFIX = 'pkce_'

export type FlowMethod = 'email/signup' | 'recovery'
export const flowMethodOf = (kind: LinkKind): FlowMethod =>
  kind === 'recovery' ? 'recovery' : 'email/signup'

/** A new link of that kind, replacing the previous one; with PKCE the flow waits for the link to be opened. */
export async function issueLink(
  tx: Tx,
  user: UserRow,
  kind: LinkKind,
  pkce: Pkce | null,
): Promise<string> {
  const token = (pkce ? PKCE_PREFIX : '') + randomToken()
  await setLinkHash(tx, user.id, kind, hashToken(token))
  const method = flowMethodOf(kind)
  await tx.query(`delete from auth.flow_state where user_id = $1 and authentication_method = $2`, [
    user.id,
    method,
  ])
  if (pkce) {
    // The code itself is made only when the link is opened; until then an unguessable placeholder holds its place.
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4, $5)`,
      [user.id, hashToken(randomToken()), pkce.challenge, pkce.method, method],
    )
  }
  return token
}

export function linkExpired(user: UserRow, kind: LinkKind): boolean {
  const sentAt = kind === 'confirmation' ? user.confirmation_sent_at : user.recovery_sent_at
  const hours = kind === 'confirmation' ? CONFIRMATION_LINK_HOURS : RECOVERY_LINK_HOURS
  return !sentAt || new Date(sentAt).getTime() + hours * 3600_000 < Date.now()
}

export function linkKindOf(type: string | null | undefined): LinkKind | null {
  if (type === 'signup' || type === 'email') return 'confirmation'
  if (type === 'recovery') return 'recovery'
  return null
}

export function methodOf(kind: LinkKind): SignInMethod {
  return kind === 'recovery' ? 'recovery' : 'otp'
}
