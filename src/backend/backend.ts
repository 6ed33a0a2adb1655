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
export function sessionMayExist(
  location: Pick<Location, 'search' | 'hash'> = window.location,
  storage: () => Storage = () => window.localStorage,
): boolean {
  const inAddress = [
    new URLSearchParams(location.search),
    new URLSearchParams(location.hash.replace(/^#/, '')),
  ].some((params) => CALLBACK_PARAMS.some((name) => params.has(name)))
  if (inAddress) return true
  try {
    return storage().getItem(sessionStorageKey()) !== null
  } catch {
    return true
  }
}
