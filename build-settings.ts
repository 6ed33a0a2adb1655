/**
 * What a client build needs before it starts. A build names its backend with
 * VITE_SUPABASE_URL; without it the build is for the embedded backend, which
 * serves the app itself, and the development fallbacks go in. A build that
 * names a backend carries none of them, so it must be given everything the
 * app needs to reach that backend and to be reached back; anything missing or
 * malformed stops the build here instead of failing later in a browser.
 */

export type BuildTarget = 'embedded' | 'hosted'

type Env = Record<string, string | undefined>

const given = (env: Env, name: string) => {
  const v = env[name]?.trim()
  return v ? v : undefined
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

function urlProblem(name: string, value: string | undefined, httpsOnly: boolean): string | null {
  if (value === undefined) return `${name} is not set`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `${name} is not an address: ${value}`
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `${name} must be an http(s) address: ${value}`
  if (httpsOnly && url.protocol === 'http:' && !LOOPBACK.has(url.hostname))
    return `${name} must use https unless it is a loopback address: ${value}`
  if (url.search || url.hash) return `${name} must not carry a query or fragment: ${value}`
  return null
}

function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.')
  if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return null
  try {
    const json: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'))
    return json && typeof json === 'object' ? (json as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The project's public key: an anonymous-role JWT, or a publishable key; never a secret one. */
function keyProblem(value: string | undefined): string | null {
  const name = 'VITE_SUPABASE_ANON_KEY'
  if (value === undefined) return `${name} is not set (the project's anon public key)`
  if (value.startsWith('sb_publishable_')) return null
  if (value.startsWith('sb_secret_'))
    return `${name} is a secret key; the client must be given the public (anon or publishable) key`
  const payload = decodeJwtPayload(value)
  if (!payload) return `${name} is not a JWT nor a publishable key`
  if (payload.role !== 'anon')
    return `${name} is a key of the role ${JSON.stringify(payload.role)}; the client must be given the anon key`
  return null
}

/** Which kind of build the settings ask for; throws with every problem named when a hosted build lacks what it needs. */
export function checkBuildSettings(env: Env): BuildTarget {
  const backend = given(env, 'VITE_SUPABASE_URL')
  if (backend === undefined) return 'embedded'
  const problems = [
    urlProblem('VITE_SUPABASE_URL', backend, true),
    keyProblem(given(env, 'VITE_SUPABASE_ANON_KEY')),
    urlProblem('VITE_PUBLIC_SITE_URL', given(env, 'VITE_PUBLIC_SITE_URL'), true),
  ].filter((p): p is string => p !== null)
  if (problems.length > 0)
    throw new Error(
      `The client build for the backend at VITE_SUPABASE_URL cannot go on:\n` +
        problems.map((p) => `  - ${p}`).join('\n') +
        `\nSet VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY and VITE_PUBLIC_SITE_URL (see the README, "Moving to a hosted Supabase project"),` +
        ` or leave VITE_SUPABASE_URL unset to build for the embedded backend.`,
    )
  return 'hosted'
}
