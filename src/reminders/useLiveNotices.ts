import { useEffect, useRef } from 'react'
import { useNavigate, type NavigateFunction } from 'react-router'
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel } from '@supabase/supabase-js'
import { useAuth } from '@/auth/authContext'
import { getBackend } from '@/backend/backend'
import { getDevice } from '@/native/device'
import {
  ensurePushChannel,
  parseFeedNotice,
  routeOf,
  showLiveNotice,
  showUnsentNoticesOnLaunch,
} from './liveNotices'
import { noticeKeys } from './noticeData'

/** New notices that arrive this close together after a refresh are refreshed together once. */
const NOTICE_BURST_MS = 300

export function refreshNotices(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: noticeKeys.list.all })
  void queryClient.invalidateQueries({ queryKey: noticeKeys.unreadCount.all })
}

/** The router's navigate of the latest render, for listeners that outlive it. */
export function useLatestNavigate(): React.RefObject<NavigateFunction> {
  const navigate = useNavigate()
  const ref = useRef(navigate)
  useEffect(() => {
    ref.current = navigate
  }, [navigate])
  return ref
}

/**
 * Backend notices as they are written: each new row of the signed-in owner
 * refreshes the list and the badge and, on a phone, shows as a device
 * notification; a tap on one opens its route. At each sign-in the unsent
 * ones of the last day are shown once.
 */
export function useLiveNotices(): void {
  const { user } = useAuth()
  const uid = user?.id
  const queryClient = useQueryClient()
  const navigate = useLatestNavigate()

  useEffect(() => {
    let isGone = false
    let stopTaps: (() => void) | undefined
    ensurePushChannel().catch((error: unknown) =>
      console.error('Error initializing native notifications:', error),
    )
    void getDevice().then((device) => {
      if (isGone || device.platform === 'web') return
      stopTaps = device.notifications.onTap((tap) => {
        const route = routeOf(tap.extra)
        if (route) void navigate.current(route)
      })
    })
    return () => {
      isGone = true
      stopTaps?.()
    }
  }, [navigate])

  useEffect(() => {
    if (!uid) return
    showUnsentNoticesOnLaunch(uid).catch((error: unknown) =>
      console.error('Error processing unread notifications on launch:', error),
    )

    let isGone = false
    let channel: RealtimeChannel | undefined
    // The reminder engine writes its notices in a burst: the first refreshes at once, so a single
    // notice is not held back, and the rest of the burst in one refresh after it, not one each.
    let pendingRefresh: ReturnType<typeof setTimeout> | undefined
    let quietFrom = 0
    const refreshSoon = () => {
      const now = Date.now()
      if (now >= quietFrom) {
        quietFrom = now + NOTICE_BURST_MS
        refreshNotices(queryClient)
        return
      }
      pendingRefresh ??= setTimeout(() => {
        pendingRefresh = undefined
        quietFrom = Date.now() + NOTICE_BURST_MS
        refreshNotices(queryClient)
      }, quietFrom - now)
    }
    void getBackend().then((supabase) => {
      if (isGone) return
      let hasSubscribed = false
      channel = supabase
        .channel(`notifications-push-${uid}`, { config: { private: true } })
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'notifications',
            filter: `user_id=eq.${uid}`,
          },
          (payload) => {
            const notice = parseFeedNotice(payload.new)
            if (notice) {
              showLiveNotice(notice).catch((error: unknown) =>
                console.error('Error firing local notification:', error),
              )
            }
            refreshSoon()
          },
        )
        .subscribe((status) => {
          if (status !== 'SUBSCRIBED') return
          // Joined again after the socket dropped: rows written meanwhile came with no event.
          if (hasSubscribed) refreshNotices(queryClient)
          hasSubscribed = true
        })
    })
    return () => {
      isGone = true
      clearTimeout(pendingRefresh)
      if (channel) void getBackend().then((supabase) => supabase.removeChannel(channel!))
    }
  }, [uid, queryClient])
}
