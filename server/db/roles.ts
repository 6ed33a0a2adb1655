/** The database roles a request may act as; any other role in a token is refused. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const

export type ApiRole = (typeof API_ROLES)[number]

const ROLE_SET: ReadonlySet<string> = new Set(API_ROLES)

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && ROLE_SET.has(role)
}
