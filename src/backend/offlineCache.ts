import { useSyncExternalStore } from 'react'
import { del, get, set } from 'idb-keyval'
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client'
import { sessionStorageKey } from './sessionStorageKey'

/**
 * What the owner last saw, kept on the device (IndexedDB) so the next start shows it at once, even
 * without a connection. It belongs to the account whose session is stored beside it: it is
 * restored only for that account, and gone once nobody is signed in.
 */

const STORE_KEY = 'tuko-offline-cache'
/** Saves are gathered over this long: the cache changes many times while a screen loads. */
const SAVE_DELAY_MS = 1000
/** Longer than this and what was kept is too old to show as the owner's records. */
export const OFFLINE_CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

/**
 * The cache entries worth keeping: the owner's pets, their records and photos, notices, profile
 * and roles. The reminder engine's own feeds are left out on purpose, so it only ever acts on
 * fresh answers; so are the administrators' figures and the directory.
 */
export const OFFLINE_QUERY_ROOTS: ReadonlySet<string> = new Set([
  'user-roles',
  'is-admin',
  'has-clinic',
  'pets',
  'pet',
  'vaccines',
  'treatments',
  'checkups',
  'pet-photos',
  'pet-list-photos',
  'upcoming-vaccines',
  'overdue-vaccines',
  'active-treatments',
  'notifications',
  'unread-count',
  'profile',
  'my-veterinaries',
])

interface Kept {
  userId: string
  client: PersistedClient
}

/** The signed-in account as the stored session names it, read without loading the backend client. */
export function storedSessionUserId(
  storage: () => Storage = () => window.localStorage,
): string | null {
  try {
    const raw = storage().getItem(sessionStorageKey())
    if (!raw) return null
    const id = (JSON.parse(raw) as { user?: { id?: unknown } } | null)?.user?.id
    return typeof id === 'string' ? id : null
  } catch {
    return null
  }
}

// --- When it was saved, for the offline banner ----------------------------------------------

let savedAt: number | null = null
const listeners = new Set<() => void>()

function setSavedAt(at: number | null) {
  savedAt = at
  for (const listener of listeners) listener()
}

/** When what the screens show without a connection was saved, or null when nothing is kept. */
export function useOfflineSavedAt(): number | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => savedAt,
  )
}

// --- The persister ----------------------------------------------------------------------------

let pendingSave: ReturnType<typeof setTimeout> | undefined
let latest: PersistedClient | undefined
/** Set once the device was wiped: nothing more is written for the rest of this page's life. */
let isWiped = false

async function save() {
  pendingSave = undefined
  const client = latest
  const userId = storedSessionUserId()
  if (!client || !userId || isWiped) return
  try {
    await set(STORE_KEY, { userId, client } satisfies Kept)
    if (!isWiped) setSavedAt(client.timestamp)
  } catch (error) {
    console.error('Error saving the offline copy:', error)
  }
}

export function createOfflinePersister(): Persister {
  return {
    persistClient(client) {
      latest = client
      pendingSave ??= setTimeout(() => void save(), SAVE_DELAY_MS)
    },
    async restoreClient() {
      const userId = storedSessionUserId()
      // A copy with no session beside it is what a sign-out could not finish deleting.
      if (!userId) {
        await del(STORE_KEY)
        return undefined
      }
      const kept = await get<Kept>(STORE_KEY)
      if (!kept || kept.userId !== userId) return undefined
      setSavedAt(kept.client.timestamp)
      return kept.client
    },
    async removeClient() {
      await del(STORE_KEY)
    },
  }
}

/**
 * Forgets what the device kept of the owner who leaves. The page usually reloads right after,
 * before the deletion may have finished; the next start then finds a copy without a session and
 * deletes it before showing anything (`restoreClient`).
 */
export function wipeOfflineCache(): void {
  isWiped = true
  clearTimeout(pendingSave)
  pendingSave = undefined
  latest = undefined
  setSavedAt(null)
  if (typeof indexedDB === 'undefined') return
  del(STORE_KEY).catch((error: unknown) => console.error('Error wiping the offline copy:', error))
}
