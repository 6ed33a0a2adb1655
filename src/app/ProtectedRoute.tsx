import type { ReactNode } from 'react'
import { Navigate } from 'react-router'
import { useAuth } from '@/auth/authContext'
import { LoadingSplash } from '@/ui/loadingSplash'
import { guardDecision } from './routing'

/** Lets a screen through only while somebody is signed in; roles are each screen's own business. */
export function ProtectedRoute({ children }: { children: ReactNode }) {
  const { isLoading, user } = useAuth()
  const decision = guardDecision({ isSessionLoading: isLoading, isSignedIn: Boolean(user) })
  if (decision.kind === 'splash') return <LoadingSplash />
  if (decision.kind === 'redirect') return <Navigate to={decision.to} replace />
  return children
}
