import { Navigate } from 'react-router'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { LoadingSplash } from '@/layout/LoadingSplash'
import { rootDecision } from './routing'

export function RootRedirect() {
  const { loading, user } = useAuth()
  const { primaryRole, isLoading } = useUserRoles()
  const decision = rootDecision({
    loading,
    isSignedIn: Boolean(user),
    rolesLoading: isLoading,
    primaryRole,
  })
  if (decision.kind === 'redirect') return <Navigate to={decision.to} replace />
  return <LoadingSplash />
}
