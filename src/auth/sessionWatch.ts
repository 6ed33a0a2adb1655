import { dropEarlyReads } from '@/backend/earlyReads'
import { wipeOfflineCache } from '@/backend/offlineCache'
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'

/** The events after which nobody is signed in any more. */
export function endsSession(event: AuthChangeEvent, session: Session | null): boolean {
  return event === 'SIGNED_OUT' || (event === 'TOKEN_REFRESHED' && !session)
}

/** Paths where a session may end without the page being reloaded at "/auth". */
export function staysOnPageAfterSessionEnd(pathname: string): boolean {
  return (
    pathname === '/' ||
    pathname.startsWith('/auth') ||
    pathname.startsWith('/reset-password') ||
    pathname.startsWith('/update-password')
  )
}

/**
 * Drops everything the device keeps for the user who just left: the backend
 * session, the reminder engine's keys and the offline copy of the records, so
 * the next person starts clean.
 */
export function wipeStorage(): void {
  dropEarlyReads()
  wipeOfflineCache()
  try {
    window.localStorage.clear()
  } catch {
    // Storage can be unavailable (private mode, disabled by policy); the reload still happens.
  }
  try {
    window.sessionStorage.clear()
  } catch {
    // As above.
  }
}
