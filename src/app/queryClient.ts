import { onlineManager, QueryClient } from '@tanstack/react-query'
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type PersistQueryClientOptions,
  type Persister,
} from '@tanstack/react-query-persist-client'
import {
  createOfflinePersister,
  OFFLINE_CACHE_MAX_AGE_MS,
  OFFLINE_QUERY_ROOTS,
} from '@/backend/offlineCache'

export function createQueryClient(): QueryClient {
  const queryClient = new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 60_000,
        gcTime: 300_000,
        refetchOnWindowFocus: false,
        retry: 1,
      },
      mutations: {
        // A change is tried at once even offline, so it fails within moments with its message
        // instead of waiting unseen for the connection and landing later, maybe twice.
        networkMode: 'always',
      },
    },
  })
  // What is kept on the device outlives the memory cache's five minutes, so a record seen
  // earlier in the day is still there to show at the next start.
  for (const root of OFFLINE_QUERY_ROOTS)
    queryClient.setQueryDefaults([root], { gcTime: OFFLINE_CACHE_MAX_AGE_MS })
  return queryClient
}

/**
 * Starts the cache knowing whether the device is offline: a page opened in airplane mode then
 * shows what was kept and waits for the connection, instead of failing every read first.
 */
export function followConnection(): void {
  onlineManager.setEventListener((setOnline) => {
    setOnline(navigator.onLine)
    const online = () => setOnline(true)
    const offline = () => setOnline(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  })
}

/** Keeps the owner's own entries (`OFFLINE_QUERY_ROOTS`), once they arrived whole. */
export function persistOptions(
  persister: Persister,
): Omit<PersistQueryClientOptions, 'queryClient'> {
  return {
    persister,
    maxAge: OFFLINE_CACHE_MAX_AGE_MS,
    dehydrateOptions: {
      shouldDehydrateQuery: (query) =>
        query.state.status === 'success' &&
        typeof query.queryKey[0] === 'string' &&
        OFFLINE_QUERY_ROOTS.has(query.queryKey[0]),
    },
  }
}

/**
 * The page's cache, following the connection and, with `keepOnDevice` where the browser has
 * IndexedDB, filled first with what the device kept and kept there from then on. What was kept
 * is in before any screen reads, so each draws it at once and reads it again behind it.
 */
export async function startQueryClient(keepOnDevice: boolean): Promise<QueryClient> {
  followConnection()
  const queryClient = createQueryClient()
  if (keepOnDevice && 'indexedDB' in window) {
    const options = { ...persistOptions(createOfflinePersister()), queryClient }
    // An unreadable copy is dropped by the restore itself; the screens then read afresh.
    await persistQueryClientRestore(options).catch((error: unknown) =>
      console.error('Error restoring the offline copy:', error),
    )
    // What the device kept is drawn at once but read again: it may have changed elsewhere (another
    // device, the backend's own writes) since it was kept, however recently that was.
    void queryClient.invalidateQueries({ refetchType: 'none' })
    persistQueryClientSubscribe(options)
  }
  return queryClient
}
