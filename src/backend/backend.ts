import type { Session } from '@supabase/supabase-js'
import type { BackendClient } from './client'
import { sessionStorageKey } from './sessionStorageKey'

/**
 * The backend client and everything it brings (accounts, realtime, storage,
 * tables) is a third of the first screen's code. The entry reaches it only
 * through here, so the sign-in form can draw without waiting for it.
 */
let pending: Promise<BackendClient> | undefined

/** The one client of the page, loaded on first use and shared from then on. */
export function getBackend(): Promise<BackendClient> {
  pending ??= import('./client').then(
    (m) => m.supabase,
    (error: unknown) => {
      // A failed fetch of the module (network, new release) is tried again on the next use.
      pending = undefined
      throw error
    },
  )
  return pending
}

/** Address parameters of a link (sign-up confirmation, recovery, sign-in with a provider) that the page turns into a session or its error. */
const CALLBACK_PARAMS = [
  'code',
  'token_hash',
  'access_token',
  'error',
  'error_description',
  'error_code',
]

/**
 * Whether opening the page can end with somebody signed in: a session kept
 * from before, or one handed over in the address. When neither is there the
 * client would report nobody, so the screens need not wait for it to know.
 * Unreadable storage counts as a possible session.
 */
function hasCallbackParams(location: Pick<Location, 'search' | 'hash'>): boolean {
  return [
    new URLSearchParams(location.search),
    new URLSearchParams(location.hash.replace(/^#/, '')),
  ].some((params) => CALLBACK_PARAMS.some((name) => params.has(name)))
}

/** The client refreshes a kept session this close to its expiry instead of using it. */
const REFRESH_MARGIN_MS = 90_000

/**
 * The session kept on the device, when the client would take it as it is: its
 * access token still valid beyond the refresh margin and no link in the
 * address to turn into another one. The screens can then start at once,
 * without waiting for the client's own chunk to say the same.
 */
export function keptLiveSession(
  location: Pick<Location, 'search' | 'hash'> = window.location,
  storage: () => Storage = () => window.localStorage,
  now: number = Date.now(),
): Session | null {
  if (hasCallbackParams(location)) return null
  try {
    const raw = storage().getItem(sessionStorageKey())
    if (!raw) return null
    const kept = JSON.parse(raw) as Partial<Session> | null
    if (
      typeof kept?.access_token !== 'string' ||
      typeof kept.refresh_token !== 'string' ||
      typeof kept.expires_at !== 'number' ||
      typeof kept.user?.id !== 'string'
    )
      return null
    return kept.expires_at * 1000 - now > REFRESH_MARGIN_MS ? (kept as Session) : null
  } catch {
    return null
  }
}

export function sessionMayExist(
  location: Pick<Location, 'search' | 'hash'> = window.location,
  storage: () => Storage = () => window.localStorage,
): boolean {
  if (hasCallbackParams(location)) return true
  try {
    return storage().getItem(sessionStorageKey()) !== null
  } catch {
    return true
  }
}
