import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import { SignJWT } from 'jose'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Database } from '../../src/backend/database.types.ts'
import type { BackendClient } from '../../src/backend/client.ts'
import type { TestServer } from './server.ts'

export interface TestUser {
  id: string
  email: string
  token: string
  /** The official client acting as this user (REST, storage, functions, realtime). */
  client: SupabaseClient
}

/** The password of every account `createTestUser` makes. */
export const TEST_PASSWORD = 'Secreta123'

/**
 * An account made straight in the database, with an access token minted with
 * the server's secret, so data tests do not depend on the sign-in flow. The
 * sign-up trigger still runs, exactly as for a real sign-up.
 */
export async function createTestUser(
  ts: TestServer,
  options: { email?: string; name?: string; role?: string; admin?: boolean } = {},
): Promise<TestUser> {
  const id = randomUUID()
  const email = options.email ?? `user-${id.slice(0, 8)}@example.com`
  const meta = { name: options.name ?? 'Usuario de prueba', role: options.role ?? 'pet_owner' }
  await ts.server.db.pg.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, extensions.crypt($4, extensions.gen_salt('bf', 4)), now(), $3, '{"provider":"email","providers":["email"]}')`,
    [id, email, JSON.stringify(meta), TEST_PASSWORD],
  )
  if (options.admin) {
    await ts.server.db.pg.query(
      `insert into public.user_roles (user_id, role) values ($1, 'admin')`,
      [id],
    )
  }
  // A live session behind the token, so the accounts service vouches for it (GET /auth/v1/user).
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into auth.sessions (user_id) values ($1) returning id`,
    [id],
  )
  const token = await mintToken(ts, { sub: id, email, sessionId: rows[0]?.id })
  return { id, email, token, client: clientWithToken(ts, token) }
}

export async function mintToken(
  ts: TestServer,
  claims: {
    sub?: string
    email?: string
    role?: string
    expiresInSeconds?: number
    sessionId?: string | undefined
  },
): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({
    role: claims.role ?? 'authenticated',
    aud: 'authenticated',
    email: claims.email,
    // without one the token names no session, as a service's own token would
    ...(claims.sessionId !== undefined && { session_id: claims.sessionId }),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub ?? randomUUID())
    .setIssuedAt(now)
    .setExpirationTime(now + (claims.expiresInSeconds ?? 3600))
    .sign(new TextEncoder().encode(ts.config.jwtSecret))
}

export function clientWithToken(ts: TestServer, token: string): SupabaseClient {
  return createClient(ts.url, ts.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  })
}

/** The app's own typed client acting with this token, as the screens' data calls use it. */
export function appClientWithToken(
  ts: TestServer,
  token: string,
  fetchImpl: typeof fetch = fetch,
): BackendClient {
  return createClient<Database>(ts.url, ts.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchImpl },
  })
}
