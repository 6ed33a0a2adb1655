/** Clinics first: a clinic account that also administers works from its clinic screens. */
export function primaryRole(roles: readonly string[]): string | null {
  if (roles.includes('veterinary')) return 'veterinary'
  if (roles.includes('admin')) return 'admin'
  return roles[0] ?? null
}

export function isAdmin(roles: readonly string[]): boolean {
  return roles.includes('admin')
}
