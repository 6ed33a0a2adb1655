import type { EmailOtpType, User } from '@supabase/supabase-js'
import { getBackend } from '@/backend/backend'

/**
 * A link from a confirmation or recovery mail: a one-time token hash and what
 * it is for. It is verified at the accounts service from whichever browser
 * opens it, so it works on another device or in the phone's own browser too,
 * where nothing of the browser that asked for the mail is kept.
 */
export interface EmailLink {
  tokenHash: string
  type: EmailOtpType
}

/** The link in a page address, when it has one of the accepted types. */
export function emailLinkIn(search: string, accepted: readonly EmailOtpType[]): EmailLink | null {
  const params = new URLSearchParams(search)
  const tokenHash = params.get('token_hash')
  const type = accepted.find((t) => t === params.get('type'))
  return tokenHash && type ? { tokenHash, type } : null
}

export type EmailLinkOutcome =
  | { kind: 'verified'; user: User }
  /** Spent, expired or never issued: asking again will not help. */
  | { kind: 'refused' }
  /** No answer (offline, or the service failed): the same link may still work later. */
  | { kind: 'unreachable'; error: Error }

/** Spends the link: the accounts service answers with a session for its user. */
export async function verifyEmailLink(link: EmailLink): Promise<EmailLinkOutcome> {
  let supabase
  try {
    supabase = await getBackend()
  } catch (cause) {
    return {
      kind: 'unreachable',
      error: new Error('Failed to fetch the backend client', { cause }),
    }
  }
  // A session the client is still restoring must not overwrite the one the link gives.
  await supabase.auth.initialize()
  const { data, error } = await supabase.auth.verifyOtp({
    token_hash: link.tokenHash,
    type: link.type,
  })
  if (!error && data.user) return { kind: 'verified', user: data.user }
  const status = error?.status ?? 0
  if (status >= 400 && status < 500) return { kind: 'refused' }
  return { kind: 'unreachable', error: error ?? new Error('The accounts service gave no user') }
}

/**
 * A confirmation link proves the address and nothing more: the session that
 * comes with it is ended at once, and the person signs in with the password,
 * in this browser as in any other.
 */
export async function confirmEmailLink(link: EmailLink): Promise<EmailLinkOutcome> {
  const outcome = await verifyEmailLink(link)
  if (outcome.kind === 'verified') await (await getBackend()).auth.signOut({ scope: 'local' })
  return outcome
}
