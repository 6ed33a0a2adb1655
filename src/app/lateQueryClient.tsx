import { useEffect, useSyncExternalStore, type ReactNode } from 'react'
import { QueryClientContext, type QueryClient } from '@tanstack/react-query'

/*
 * The query cache is not needed to sign in, so its code is not part of the first screen's: it is
 * fetched and restored from the device beside that screen, and whatever reads through it (every
 * screen behind the sign-in, the redirect at "/", the reminder engine) waits for it.
 */

let current: QueryClient | null = null
let pending: Promise<QueryClient> | undefined
const listeners = new Set<() => void>()

/** Makes `client` the page's cache at once (a test's own, or the one just loaded). */
function provideQueryClient(client: QueryClient, notify = true): void {
  pending = Promise.resolve(client)
  if (current === client) return
  current = client
  if (notify) for (const listener of listeners) listener()
}

let keepOnDevice = false

/** The page's cache is to be restored from the device and kept there (the app; tests keep none). */
export function keepQueryCacheOnDevice(): void {
  keepOnDevice = true
}

/**
 * The page's cache, loaded (and restored from the device, see `keepQueryCacheOnDevice`) on first
 * use and shared after. A failed fetch of its code is tried again on the next use.
 */
export function loadQueryClient(): Promise<QueryClient> {
  pending ??= import('./queryClient').then(
    async (m) => {
      const client = await m.startQueryClient(keepOnDevice)
      provideQueryClient(client)
      return client
    },
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}

/** The page's cache once it is there, else null. */
export function useLoadedQueryClient(): QueryClient | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => current,
  )
}

/**
 * Provides the cache to what it wraps as soon as it is there. The tree below stays the same when
 * it arrives, so nothing drawn before (a half-typed sign-in form) starts over.
 */
export function LateQueryClientProvider({
  client: given,
  children,
}: {
  /** A cache to use at once instead of the loaded one. */
  client?: QueryClient | undefined
  children: ReactNode
}) {
  // Given while drawing: what reads it below draws after this and sees it without being told.
  if (given && current !== given) provideQueryClient(given, false)
  const loaded = useLoadedQueryClient()
  const client = given ?? loaded
  useEffect(() => {
    if (!client) return
    client.mount()
    return () => client.unmount()
  }, [client])
  return <QueryClientContext value={client ?? undefined}>{children}</QueryClientContext>
}
