import type { FunctionEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { userFromRequest } from '../_shared/clients.ts'

/**
 * Proves the whole road of a server function: who is calling (as the accounts
 * service vouches for the token) and a read of the caller's own profile through
 * the client, under the caller's row security.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  const { user, client, error } = await userFromRequest(req, env)
  if (error) return json({ error: 'Invalid session' }, 401)
  if (!user) return json({ ok: true, user_id: null, profile: null })
  const { data: profile, error: readError } = await client
    .from('profiles')
    .select('user_id, name')
    .eq('user_id', user.id)
    .maybeSingle()
  if (readError) return json({ error: 'Could not read the profile' }, 502)
  return json({ ok: true, user_id: user.id, profile })
}
