import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react'
import { BrowserRouter } from 'react-router'
import type { QueryClient } from '@tanstack/react-query'
import { AuthProvider } from '@/auth/AuthProvider'
import { whenIdle } from '@/lib/idle'
import { TooltipProvider } from '@/ui/tooltipContext'
import { loadClassMerge } from '@/ui/utils'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingSplash } from '@/ui/loadingSplash'
import { RouteFocus } from './RouteFocus'
import { LateQueryClientProvider } from './lateQueryClient'
import { AppRoutes } from './routes'
import { DeferredReminders } from './DeferredReminders'
import { firstScreenSettled } from './firstScreen'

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

const Toaster = lazy(
  untilLoaded(async () => {
    const [{ Toaster }] = await Promise.all([import('@/ui/toaster'), loadClassMerge()])
    return { default: Toaster }
  }),
)
const SonnerToaster = lazy(
  untilLoaded(async () => {
    const [{ SonnerToaster }] = await Promise.all([import('@/ui/sonner'), loadClassMerge()])
    return { default: SonnerToaster }
  }),
)

/**
 * Both toast hosts are fetched once the first screen is up (`after`), not before: they are not
 * needed to use it, and a toast raised earlier waits in its store and shows as soon as its host
 * mounts.
 */
function ToastHosts({ after }: { after: Promise<void> }) {
  const [isReady, setIsReady] = useState(false)
  useEffect(() => {
    let cancelIdle: (() => void) | undefined
    let isMounted = true
    void after.then(() => {
      if (isMounted) cancelIdle = whenIdle(() => setIsReady(true))
    })
    return () => {
      isMounted = false
      cancelIdle?.()
    }
  }, [after])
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
  toastsAfter = Promise.resolve(),
  children,
}: {
  /** A cache to use from the start; without one, the page's own arrives once loaded. */
  queryClient?: QueryClient | undefined
  /** The toast hosts come once this is settled and the browser is idle. */
  toastsAfter?: Promise<void>
  children: ReactNode
}) {
  return (
    <ErrorBoundary>
      <LateQueryClientProvider client={queryClient}>
        <TooltipProvider>
          <ToastHosts after={toastsAfter} />
          {children}
        </TooltipProvider>
      </LateQueryClientProvider>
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

export function App() {
  return (
    <AppShell toastsAfter={firstScreenSettled}>
      <BrowserRouter>
        <AppContent />
      </BrowserRouter>
    </AppShell>
  )
}
