/*
 * Reads one account's row from `profiles` and wraps the read as query options, cached under a key
 * built from the user id.
 */
import { queryOptions } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { Tables } from '@/backend/database.types'
import { keyFamily } from '@/lib/queryKeys'

export const accountKeys = {
  profile: keyFamily('profile'),
}

export type ProfileRow = Tables<'profiles'>

/** The signed-in account's own profile row, or null when it has none. */
export async function loadProfile(userId: string): Promise<ProfileRow | null> {
  const supabase = await getBackend()
  // No matching row gives null; several matching rows are an error, which `throwOnError` turns
  // into a rejection.
  const { data } = await supabase
    .from('profiles')
    .select('*')
    .eq('user_id', userId)
    .maybeSingle()
    .throwOnError()
  return data
}

export const profileQueries = {
  mine: (userId: string) =>
    queryOptions({
      queryKey: accountKeys.profile.of(userId),
      queryFn: () => loadProfile(userId),
    }),
}
