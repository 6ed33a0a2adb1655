/** Paths of the backend's interfaces, served beside the app on the same address. */
export const BACKEND_PATH_PREFIXES = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/functions/v1',
  '/realtime/v1',
  '/push/v1',
  '/_dev',
] as const

/**
 * Whether an address is one of the app's screens, which the single page answers: not the
 * backend's, and not a file (a picture or document opened by itself).
 */
export function isAppPage(pathname: string): boolean {
  if (BACKEND_PATH_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`)))
    return false
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !last.includes('.')
}
