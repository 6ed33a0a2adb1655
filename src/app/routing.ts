import { homePath } from '@/layout/homePath'

/** What the root path and the guard do for a given state of session and roles. */
export type RouteDecision = { kind: 'splash' } | { kind: 'show' } | { kind: 'redirect'; to: string }

export function guardDecision(auth: { loading: boolean; isSignedIn: boolean }): RouteDecision {
  if (auth.loading) return { kind: 'splash' }
  return auth.isSignedIn ? { kind: 'show' } : { kind: 'redirect', to: '/auth' }
}

export function rootDecision(state: {
  loading: boolean
  isSignedIn: boolean
  rolesLoading: boolean
  primaryRole: string | null
}): RouteDecision {
  if (state.loading) return { kind: 'splash' }
  if (!state.isSignedIn) return { kind: 'redirect', to: '/auth' }
  if (state.rolesLoading) return { kind: 'splash' }
  return { kind: 'redirect', to: homePath(state.primaryRole) }
}
