import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { FunctionEnv } from './env.ts'

const serverSide = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }

export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('Authorization') ?? '')
  return m?.[1] ?? null
}

/**
 * The role claim of a token the gateway has already verified (both homes check
 * the signature before the function runs), to tell a user's token from the
 * public key without a round trip. Never use it to learn who the user is:
 * `userFromRequest` asks the accounts service for that.
 */
export function verifiedTokenRole(token: string): string | null {
  const part = token.split('.')[1]
  if (!part) return null
  try {
    const text = atob(part.replace(/-/g, '+').replace(/_/g, '/'))
    const payload: unknown = JSON.parse(text)
    const role = (payload as { role?: unknown } | null)?.role
    return typeof role === 'string' ? role : null
  } catch {
    return null
  }
}

/** A client acting as the caller: the caller's token goes with every request, so row security applies. */
export function userClient(req: Request, env: FunctionEnv): SupabaseClient {
  const token = bearerToken(req) ?? env.SUPABASE_ANON_KEY
  return createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: serverSide,
  })
}

/** A client with the service key: bypasses row security, for work the caller may not do itself. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, { auth: serverSide })
}

/**
 * The signed-in caller, as the accounts service vouches for the token, or null
 * when the request carries no user token (the public key, or none). An error
 * says whether the service refused the token (`sessionEnded`) or could not be
 * asked, in which case the same token may well work a moment later.
 */
export async function userFromRequest(
  req: Request,
  env: FunctionEnv,
): Promise<{
  user: { id: string; email?: string | undefined } | null
  client: SupabaseClient
  error: { message: string; sessionEnded: boolean } | null
}> {
  const client = userClient(req, env)
  const token = bearerToken(req)
  if (!token || verifiedTokenRole(token) !== 'authenticated')
    return { user: null, client, error: null }
  const { data, error } = await client.auth.getUser(token)
  if (error) {
    const status = error.status ?? 0
    return {
      user: null,
      client,
      error: { message: error.message, sessionEnded: status >= 400 && status < 500 },
    }
  }
  if (!data.user) return { user: null, client, error: { message: 'no user', sessionEnded: true } }
  return { user: { id: data.user.id, email: data.user.email }, client, error: null }
}
