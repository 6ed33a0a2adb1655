import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react'
import { BrowserRouter } from 'react-router'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { PersistQueryClientProvider, type Persister } from '@tanstack/react-query-persist-client'
import { AuthProvider } from '@/auth/AuthProvider'
import { whenIdle } from '@/lib/idle'
import { TooltipProvider } from '@/ui/tooltipContext'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingSplash } from '@/ui/loadingSplash'
import { RouteFocus } from './RouteFocus'
import { persistOptions } from './queryClient'
import { AppRoutes } from './routes'
import { DeferredReminders } from './DeferredReminders'

/**
 * A host whose code cannot be fetched (offline before the app was kept on the device) waits for
 * the connection and asks again: without it toasts wait in their store, which beats the crash
 * screen.
 */
function untilLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    for (;;) {
      try {
        return await load()
      } catch (error) {
        console.error('Error loading a toast host:', error)
        await new Promise((resume) => window.addEventListener('online', resume, { once: true }))
      }
    }
  }
}

const Toaster = lazy(untilLoaded(async () => ({ default: (await import('@/ui/toaster')).Toaster })))
const SonnerToaster = lazy(
  untilLoaded(async () => ({ default: (await import('@/ui/sonner')).SonnerToaster })),
)

/**
 * Both toast hosts are fetched once the first screen is up, not before: they
 * are not needed to use it, and a toast raised earlier waits in its store and
 * shows as soon as its host mounts.
 */
function ToastHosts() {
  const [isReady, setIsReady] = useState(false)
  useEffect(() => whenIdle(() => setIsReady(true)), [])
  if (!isReady) return null
  return (
    <Suspense fallback={null}>
      <Toaster />
      <SonnerToaster />
    </Suspense>
  )
}

/** The providers that sit outside the router, outermost first. */
export function AppShell({
  queryClient,
  persister,
  children,
}: {
  queryClient: QueryClient
  /** Where the cache is kept between starts; none keeps it only in memory. */
  persister?: Persister | undefined
  children: ReactNode
}) {
  const options = useMemo(() => persister && persistOptions(persister), [persister])
  const content = (
    <TooltipProvider>
      <ToastHosts />
      {children}
    </TooltipProvider>
  )
  return (
    <ErrorBoundary>
      {options ? (
        <PersistQueryClientProvider client={queryClient} persistOptions={options}>
          {content}
        </PersistQueryClientProvider>
      ) : (
        <QueryClientProvider client={queryClient}>{content}</QueryClientProvider>
      )}
    </ErrorBoundary>
  )
}

/** Everything inside the router: the session, the reminder engine and the screens. */
/** Commits only together with the screen beside it in the same boundary: once its code is in. */
function ScreenUp({ onUp }: { onUp: () => void }) {
  useEffect(onUp, [onUp])
  return null
}

export function AppContent() {
  const [isScreenUp, setIsScreenUp] = useState(false)
  const markUp = useCallback(() => setIsScreenUp(true), [])
  return (
    <AuthProvider>
      <DeferredReminders isScreenUp={isScreenUp} />
      <RouteFocus />
      <Suspense fallback={<LoadingSplash />}>
        <AppRoutes />
        <ScreenUp onUp={markUp} />
      </Suspense>
    </AuthProvider>
  )
}

export function App({
  queryClient,
  persister,
}: {
  queryClient: QueryClient
  persister?: Persister | undefined
}) {
  return (
    <AppShell queryClient={queryClient} persister={persister}>
      <BrowserRouter>
        <AppContent />
      </BrowserRouter>
    </AppShell>
  )
}
