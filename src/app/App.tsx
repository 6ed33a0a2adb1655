import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react'
import { BrowserRouter } from 'react-router'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { AuthProvider } from '@/auth/AuthProvider'
import { whenIdle } from '@/lib/idle'
import { ReminderCoordinator } from '@/reminders/ReminderCoordinator'
import { TooltipProvider } from '@/ui/tooltipContext'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingSplash } from '@/layout/LoadingSplash'
import { RouteFocus } from './RouteFocus'
import { AppRoutes } from './routes'

const Toaster = lazy(async () => ({ default: (await import('@/ui/toaster')).Toaster }))
const SonnerToaster = lazy(async () => ({ default: (await import('@/ui/sonner')).SonnerToaster }))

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
  children,
}: {
  queryClient: QueryClient
  children: ReactNode
}) {
  return (
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <ToastHosts />
          {children}
        </TooltipProvider>
      </QueryClientProvider>
    </ErrorBoundary>
  )
}

/** Everything inside the router: the session, the reminder engine and the screens. */
export function AppContent() {
  return (
    <AuthProvider>
      <ReminderCoordinator />
      <RouteFocus />
      <Suspense fallback={<LoadingSplash />}>
        <AppRoutes />
      </Suspense>
    </AuthProvider>
  )
}

export function App({ queryClient }: { queryClient: QueryClient }) {
  return (
    <AppShell queryClient={queryClient}>
      <BrowserRouter>
        <AppContent />
      </BrowserRouter>
    </AppShell>
  )
}
