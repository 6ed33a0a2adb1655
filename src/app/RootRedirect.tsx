/*
 * Sends "/" on to the address `rootDecision` picks from the session and the roles. Any decision
 * other than a redirect keeps the splash up, so nothing else is drawn here.
 */
import { Navigate } from 'react-router'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { LoadingSplash } from '@/ui/loadingSplash'
import { rootDecision } from './routing'

export function RootRedirect() {
  const { isLoading, user } = useAuth()
  const { primaryRole, isLoading: isRolesLoading } = useUserRoles()
  const decision = rootDecision({
    isSessionLoading: isLoading,
    isSignedIn: Boolean(user),
    isRolesLoading,
    primaryRole,
  })
  if (decision.kind === 'redirect') return <Navigate to={decision.to} replace />
  return <LoadingSplash />
}
