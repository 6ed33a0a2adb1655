import { homePath } from '@/layout/homePath'

/** What the root path and the guard do for a given state of session and roles. */
export type RouteDecision = { kind: 'splash' } | { kind: 'show' } | { kind: 'redirect'; to: string }

export function guardDecision(auth: {
  isSessionLoading: boolean
  isSignedIn: boolean
}): RouteDecision {
  if (auth.isSessionLoading) return { kind: 'splash' }
  return auth.isSignedIn ? { kind: 'show' } : { kind: 'redirect', to: '/auth' }
}

export function rootDecision(state: {
  isSessionLoading: boolean
  isSignedIn: boolean
  isRolesLoading: boolean
  primaryRole: string | null
}): RouteDecision {
  if (state.isSessionLoading) return { kind: 'splash' }
  if (!state.isSignedIn) return { kind: 'redirect', to: '/auth' }
  if (state.isRolesLoading) return { kind: 'splash' }
  return { kind: 'redirect', to: homePath(state.primaryRole) }
}
