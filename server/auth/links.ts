import type { Tx } from '../db/database.ts'
import { replaceFlowState, type FlowMethod } from './flowState.ts'
import type { Pkce } from './input.ts'
import type { SignInMethod } from './sessions.ts'
import { hashToken, randomToken } from './tokens.ts'
import { setLinkHash, type LinkKind, type UserRow } from './users.ts'

const CONFIRMATION_LINK_HOURS = 24
const RECOVERY_LINK_HOURS = 1
/** Links begun with a PKCE challenge say so, so that opening one knows to answer with a code. */
export const PKCE_PREFIX = 'pkce_'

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
  await replaceFlowState(tx, user.id, flowMethodOf(kind), pkce)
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
