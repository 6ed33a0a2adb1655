/**
 * What a client build needs before it starts. A web build names its backend
 * with VITE_SUPABASE_URL; without it the build is for the embedded backend,
 * which serves the app itself, and the development fallbacks go in. A build
 * that names a backend carries none of them, so it must be given everything
 * the app needs to reach that backend and to be reached back; anything missing
 * or malformed stops the build here instead of failing later in a browser.
 * The phone apps' build (`scripts/build-shell.ts`) always names one: inside
 * the app the page comes from the app itself, so there is nothing to fall back
 * on, and the web views refuse plain http, so its addresses must be https.
 */

export type BuildTarget = 'embedded' | 'hosted'

/** A build for the web (a static host, or `npm start`'s own) or for the phone apps' shells. */
export type BuildKind = 'web' | 'shell'

type Env = Record<string, string | undefined>

const given = (env: Env, name: string) => {
  const v = env[name]?.trim()
  return v ? v : undefined
}

/** Each setting a build for another backend needs, and what to give it. */
const REQUIRED = {
  VITE_SUPABASE_URL: 'the backend project address',
  VITE_SUPABASE_ANON_KEY: "the backend's public anonymous key",
  VITE_PUBLIC_SITE_URL: "the product's public web address",
} as const

type Setting = keyof typeof REQUIRED

const notSet = (name: Setting) => `${name} is not set: give ${REQUIRED[name]}.`

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

function urlProblem(name: Setting, value: string | undefined, kind: BuildKind): string | null {
  if (value === undefined) return notSet(name)
  const httpsOnly = `${name} must be an https:// address: ${value}`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return kind === 'shell' ? httpsOnly : `${name} is not an address: ${value}`
  }
  if (kind === 'shell' && url.protocol !== 'https:') return httpsOnly
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `${name} must be an http(s) address: ${value}`
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname))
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
  if (value === undefined) return notSet(name)
  if (value.startsWith('sb_publishable_')) return null
  if (value.startsWith('sb_secret_'))
    return `${name} is a secret key; the client must be given the public (anon or publishable) key`
  const payload = decodeJwtPayload(value)
  if (!payload) return `${name} is not a JWT nor a publishable key`
  if (payload.role !== 'anon')
    return `${name} is a key of the role ${JSON.stringify(payload.role)}; the client must be given the anon key`
  return null
}

/**
 * Every problem with the settings of a build for another backend; none for a
 * web build that names no backend (it is for the embedded one).
 */
export function buildSettingsProblems(env: Env, kind: BuildKind): string[] {
  const backend = given(env, 'VITE_SUPABASE_URL')
  if (backend === undefined && kind === 'web') return []
  return [
    urlProblem('VITE_SUPABASE_URL', backend, kind),
    keyProblem(given(env, 'VITE_SUPABASE_ANON_KEY')),
    urlProblem('VITE_PUBLIC_SITE_URL', given(env, 'VITE_PUBLIC_SITE_URL'), kind),
  ].filter((p): p is string => p !== null)
}

/** Which kind of build the settings ask for; throws with every problem named when a build for another backend lacks what it needs. */
export function checkBuildSettings(env: Env, kind: BuildKind = 'web'): BuildTarget {
  const problems = buildSettingsProblems(env, kind)
  const list = problems.map((p) => `  - ${p}`).join('\n')
  if (problems.length > 0 && kind === 'shell')
    throw new Error(`The phone apps' build needs the hosted backend's settings:\n${list}`)
  if (problems.length > 0)
    throw new Error(
      `The client build for the backend at VITE_SUPABASE_URL cannot go on:\n${list}` +
        `\nSet VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY and VITE_PUBLIC_SITE_URL (see the README, "Moving to a hosted Supabase project"),` +
        ` or leave VITE_SUPABASE_URL unset to build for the embedded backend.`,
    )
  return given(env, 'VITE_SUPABASE_URL') === undefined ? 'embedded' : 'hosted'
}
