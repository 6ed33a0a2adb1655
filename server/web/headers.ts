/**
 * The headers the app's files go out with, as this server sends them and as
 * `deploy/nginx/tuko.conf` sends them from a static host (a test holds that file to this one).
 */

/** Vite names every asset by its content hash, so a cached copy never goes stale; anything
 * else (the page, the service worker, the manifest) is asked for again, so a new build reaches
 * the app at its next check. */
export const CACHE_CONTROL = {
  hashedAsset: 'public, max-age=31536000, immutable',
  other: 'no-cache',
} as const

/** Where the app's pages may reach besides their own origin. */
export interface PageOrigins {
  /** The backend's origins: its API, and its storage's signed photo URLs. */
  backend: string[]
  /** The same origins as WebSocket addresses (the change feed). */
  backendSockets: string[]
  /** The geocoding search the clinic form asks from the page itself. */
  geocoding: string
}

/**
 * The app's pages run only the app's own scripts and style sheets, load
 * pictures from here (or as data and blob URLs of picked photos), talk only to
 * the backend (HTTP and the change feed's socket) and the geocoding search,
 * and are never framed. A style element is admitted only with the page's
 * nonce; style attributes set from script (the kit's popover positions) are
 * not style elements and pass.
 */
export function contentSecurityPolicy(origins: PageOrigins, styleNonce?: string): string {
  const list = (extra: string[]) => ["'self'", ...new Set(extra)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${list(styleNonce ? [`'nonce-${styleNonce}'`] : [])}`,
    `img-src ${list(['data:', 'blob:', ...origins.backend])}`,
    "font-src 'self' data:",
    `connect-src ${list([...origins.backend, ...origins.backendSockets, origins.geocoding])}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The page's headers (with its style nonce), or any other file's (without one). */
export function securityHeaders(origins: PageOrigins, styleNonce?: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(origins, styleNonce),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  }
}
