import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { config } from '@/lib/config'
import { sessionStorageKey } from './sessionStorageKey'
import type { Database } from './database.types'

export type BackendClient = SupabaseClient<Database>

/**
 * A recovery link carries either a `code` (our own requests use PKCE) or, from
 * a project set up for the implicit flow, the session itself in the fragment.
 * The client refuses a fragment session unless it runs in the implicit flow, so
 * the flow is chosen from the address the page was opened with.
 */
export function flowTypeFor(hash: string): 'pkce' | 'implicit' {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  return params.has('access_token') && params.has('refresh_token') ? 'implicit' : 'pkce'
}

export const supabase: BackendClient = createClient<Database>(
  config.supabaseUrl,
  config.supabaseAnonKey,
  {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      // Spelled out so the page can look for a kept session before this module loads.
      storageKey: sessionStorageKey(config.supabaseUrl),
      flowType: typeof window === 'undefined' ? 'pkce' : flowTypeFor(window.location.hash),
    },
  },
)
