import type { IncomingHttpHeaders } from 'node:http'

type HasHeaders = { headers: IncomingHttpHeaders }

/** The first value of a request header (a repeated header counts by its first copy). */
export function firstHeader(req: HasHeaders, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

/** Every value of a list-valued header (`Prefer`, `Accept`), repeated copies joined as HTTP allows. */
export function headerList(req: HasHeaders, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v.join(', ') : v
}

export function bearerToken(req: HasHeaders): string | undefined {
  const auth = firstHeader(req, 'authorization')
  if (!auth) return undefined
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth)
  return m?.[1]
}

/**
 * The project key: the `apikey` header, or the query parameter of that name,
 * which clients use where they cannot set headers (the change feed's socket).
 */
export function apiKeyOf(req: HasHeaders & { url?: string | undefined }): string | undefined {
  const header = firstHeader(req, 'apikey')
  if (header !== undefined) return header
  const url = req.url ?? ''
  const q = url.indexOf('?')
  if (q === -1) return undefined
  return new URLSearchParams(url.slice(q + 1)).get('apikey') ?? undefined
}
