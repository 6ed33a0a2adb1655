/*
 * Reads and changes the signed-in user's notices through the query cache. The list and the unread
 * count are cached apart under a key per user, because the count covers more rows than the ten
 * listed. Marking as read and deleting write to the backend first and then invalidate both
 * families, so the cache is refilled from the table and not edited by hand.
 */
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { Tables } from '@/backend/database.types'
import { useAuth } from '@/auth/authContext'
import { keyFamily } from '@/lib/queryKeys'

export type Notice = Tables<'notifications'>

/** The two cached families of the notices, per user. */
export const noticeKeys = {
  list: keyFamily('notifications'),
  unreadCount: keyFamily('unread-count'),
}

// Neither read filters by user: the backend's row access rules return only the signed-in user's notices.
export const noticeQueries = {
  list: (userId: string) =>
    queryOptions({
      queryKey: noticeKeys.list.of(userId),
      queryFn: async () => {
        const supabase = await getBackend()
        const { data } = await supabase
          .from('notifications')
          .select('*')
          .order('created_at', { ascending: false })
          .limit(10)
          .throwOnError()
        return data
      },
    }),
  unreadCount: (userId: string) =>
    queryOptions({
      queryKey: noticeKeys.unreadCount.of(userId),
      queryFn: async () => {
        const supabase = await getBackend()
        // With head set, the answer carries the exact count and no rows, so 11 unread notices give
        // 11 although the list stops at ten.
        const { count } = await supabase
          .from('notifications')
          .select('*', { count: 'exact', head: true })
          .eq('read', false)
          .throwOnError()
        return count ?? 0
      },
    }),
}

export function useNotices() {
  const { user } = useAuth()
  // While nobody is signed in the query is disabled, so the fallback id only completes the key and
  // no request goes out.
  return useQuery({ ...noticeQueries.list(user?.id ?? ''), enabled: Boolean(user) })
}

export function useUnreadCount() {
  const { user } = useAuth()
  return useQuery({ ...noticeQueries.unreadCount(user?.id ?? ''), enabled: Boolean(user) })
}

/** Both families, for every user id. */
function useInvalidateNotices() {
  const queryClient = useQueryClient()
  // The promise is returned so that a mutation using this as onSuccess stays pending until the
  // active queries have been refetched.
  return () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: noticeKeys.list.all }),
      queryClient.invalidateQueries({ queryKey: noticeKeys.unreadCount.all }),
    ])
}

// A failed change shows nothing and leaves the list as it was.
export function useMarkNoticeRead() {
  const invalidate = useInvalidateNotices()
  return useMutation({
    mutationFn: async (id: string) => {
      const supabase = await getBackend()
      // Without throwOnError a refused update would resolve normally, and onSuccess would run as
      // if it had worked.
      await supabase.from('notifications').update({ read: true }).eq('id', id).throwOnError()
    },
    onSuccess: invalidate,
  })
}

export function useDeleteNotice() {
  const invalidate = useInvalidateNotices()
  return useMutation({
    mutationFn: async (id: string) => {
      const supabase = await getBackend()
      await supabase.from('notifications').delete().eq('id', id).throwOnError()
    },
    onSuccess: invalidate,
  })
}
