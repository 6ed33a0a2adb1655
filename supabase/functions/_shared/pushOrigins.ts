/*
 * Which addresses a push may be sent to. The push services' origins are
 * listed in the database (private.push_service_origins), which checks every
 * subscription stored; the sender checks each endpoint again against the same
 * list, plus the exact origins a setting adds, before it calls it.
 */

const ENDPOINT = /^(https?):\/\/([A-Za-z0-9.-]+(?::[0-9]{1,5})?)(?:[/?#]|$)/i

/** "https://fcm.googleapis.com" for an endpoint there, lower case; null for anything else. */
export function endpointOrigin(endpoint: string): string | null {
  const m = ENDPOINT.exec(endpoint)
  return m ? `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}` : null
}

/** The origins of a comma-separated setting, each as a browser writes one; others are left out. */
export function parseOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .map((s) => endpointOrigin(s))
    .filter((o): o is string => o !== null)
}

/**
 * True when the endpoint's origin is one of `extra`, or matches a service
 * pattern: an origin itself, or "https://*." and a domain for any host under
 * that domain (without a port).
 */
export function isAllowedEndpoint(
  endpoint: string,
  servicePatterns: readonly string[],
  extra: readonly string[] = [],
): boolean {
  const origin = endpointOrigin(endpoint)
  if (!origin) return false
  if (extra.includes(origin)) return true
  return servicePatterns.some((pattern) => {
    if (pattern === origin) return true
    if (!pattern.startsWith('https://*.') || !origin.startsWith('https://')) return false
    const host = origin.slice('https://'.length)
    const suffix = pattern.slice('https://*'.length)
    return !host.includes(':') && host.length > suffix.length && host.endsWith(suffix)
  })
}
