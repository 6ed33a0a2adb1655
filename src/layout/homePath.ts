// Apart from the navigation rows so the entry's root redirect does not bring their icons along.
/** Where an account lands: its clinic screens for a clinic, the pets' dashboard for everybody else. */
export function homePath(primaryRole: string | null): string {
  return primaryRole === 'veterinary' ? '/vet-dashboard' : '/dashboard'
}
