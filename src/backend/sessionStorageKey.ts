import { config } from '@/lib/config'

/** Where the client keeps the session; the same name supabase-js gives it by default for this address. */
export function sessionStorageKey(supabaseUrl: string = config.supabaseUrl): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`
}
