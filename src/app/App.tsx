import { lazy, Suspense, type ReactNode } from 'react'
import { BrowserRouter } from 'react-router'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { AuthProvider } from '@/auth/AuthProvider'
import { ReminderCoordinator } from '@/reminders/ReminderCoordinator'
import { TooltipProvider } from '@/ui/tooltip'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingSplash } from './LoadingSplash'
import { AppRoutes } from './routes'

// Both hosts arrive just after the first paint: toasts raised before then wait in the store and show once it mounts.
const Toaster = lazy(async () => ({ default: (await import('@/ui/toaster')).Toaster }))
const SonnerToaster = lazy(async () => ({ default: (await import('@/ui/sonner')).SonnerToaster }))

/** The providers that sit outside the router, outermost first. */
export function AppShell({ queryClient, children }: { queryClient: QueryClient; children: ReactNode }) {
  return (
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <Suspense fallback={null}>
            <Toaster />
            <SonnerToaster />
          </Suspense>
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
