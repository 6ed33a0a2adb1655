/*
 * Reads a user's roles and derives from them what the screens ask. A read already started early is
 * used when there is one, otherwise the table is queried, and the query cache holds the answer per
 * user.
 */
import { queryOptions, useQuery } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { takeEarlyRead } from '@/backend/earlyReads'
import { keyFamily } from '@/lib/queryKeys'
import { useAuth } from './authContext'
import { isAdmin, primaryRole } from './roles'
import { rolesRead } from './rolesRead'

/** A failed read counts as no role at all: the account is then treated as a pet owner. */
export async function loadUserRoles(userId: string): Promise<string[]> {
  try {
    const early = await takeEarlyRead<{ role: string }>(userId, rolesRead(userId))
    if (early) return early.map((row) => row.role)
    const supabase = await getBackend()
    // `throwOnError` turns a returned error into a throw, so the one catch handles every failure.
    const { data } = await supabase
      .from('user_roles')
      .select('role')
      .eq('user_id', userId)
      .throwOnError()
    return data.map((row) => row.role)
  } catch (error) {
    console.error('Error loading user roles:', error)
    // The query sees a success with an empty list, so it is cached like any other answer.
    return []
  }
}

export const roleKeys = keyFamily('user-roles')

export const roleQueries = {
  list: (userId: string) =>
    queryOptions({
      queryKey: roleKeys.of(userId),
      queryFn: () => loadUserRoles(userId),
      staleTime: 300_000,
    }),
}

export interface UserRoles {
  roles: string[]
  /**
   * Null both while roles are unread and when there are none; for a signed-in user `isLoading`
   * tells the two apart.
   */
  primaryRole: string | null
  isAdmin: boolean
  /** True while a signed-in user's roles are still being read. */
  isLoading: boolean
}

export function useUserRoles(): UserRoles {
  const { user } = useAuth()
  // A disabled query without data stays pending, which is why `isLoading` also asks for a user.
  const query = useQuery({ ...roleQueries.list(user?.id ?? ''), enabled: Boolean(user) })
  const roles = query.data ?? []
  return {
    roles,
    primaryRole: query.data ? primaryRole(roles) : null,
    isAdmin: isAdmin(roles),
    isLoading: Boolean(user) && query.isPending,
  }
}
