function originOf(value: string): string | null {
  try {
    const url = new URL(value)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.origin
  } catch {
    return null
  }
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
  const origin = originOf(requested)
  if (!origin) return home
  const allowed = new Set(
    [originOf(publicUrl), ...allowList.map(originOf)].filter((o): o is string => o !== null),
  )
  return allowed.has(origin) ? requested : home
}
