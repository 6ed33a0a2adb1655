const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]']

function parseHttp(value: string): URL | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** This server's origin, and when it listens on loopback the same port under the other loopback names. */
function ownOrigins(publicUrl: string): string[] {
  const own = parseHttp(publicUrl)
  if (!own) return []
  if (!LOOPBACK_HOSTS.includes(own.hostname)) return [own.origin]
  const port = own.port ? `:${own.port}` : ''
  return LOOPBACK_HOSTS.map((host) => `${own.protocol}//${host}${port}`)
}

/**
 * Where a mail link may send the browser: the requested address when its
 * origin is this server's own or one of the allowed ones, else the site's
 * home. Anything else would make our links an open redirect.
 */
export function safeRedirect(
  requested: string | undefined | null,
  publicUrl: string,
  allowList: readonly string[],
): string {
  const home = `${publicUrl.replace(/\/+$/, '')}/`
  if (!requested) return home
  const target = parseHttp(requested)
  if (!target) return home
  const allowed = new Set([
    ...ownOrigins(publicUrl),
    ...allowList.map((entry) => parseHttp(entry)?.origin).filter((o): o is string => Boolean(o)),
  ])
  return allowed.has(target.origin) ? requested : home
}
