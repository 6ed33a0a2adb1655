import { useEffect } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import { getBackend } from '@/backend/backend'
import { getDevice } from '@/native/device'
import { NOTICES_ROUTE, routeOf } from './liveNotices'
import { refreshNotices, useLatestNavigate } from './useLiveNotices'

/** One registration for one signed-in user; cleaned up when the user changes or leaves. */
interface Run {
  isCleanedUp: boolean
  stops: (() => void)[]
}

async function storeToken(userId: string, token: string, platform: 'android' | 'ios') {
  const supabase = await getBackend()
  await supabase
    .from('profiles')
    .update({ fcm_token: token, fcm_platform: platform, fcm_updated_at: new Date().toISOString() })
    .eq('user_id', userId)
    .throwOnError()
}

/**
 * On a phone, registers with the platform's push service for each signed-in
 * user and stores the device token in the profile, so the backend can reach
 * the owner while the app is closed. The stored token stays at sign-out.
 */
export function usePushRegistration(): void {
  const { user } = useAuth()
  const uid = user?.id
  const queryClient = useQueryClient()
  const navigate = useLatestNavigate()

  useEffect(() => {
    if (!uid) return
    const run: Run = { isCleanedUp: false, stops: [] }
    // A listener whose registration answers after clean-up is stopped at once.
    const keep = (stop: () => void) => {
      if (run.isCleanedUp) stop()
      else run.stops.push(stop)
    }

    const register = async () => {
      const device = await getDevice()
      if (device.platform === 'web' || run.isCleanedUp) return
      const platform = device.platform
      const push = device.push
      let receive = await push.checkPermission()
      if (receive !== 'granted') receive = await push.requestPermission()
      if (receive !== 'granted' || run.isCleanedUp) return
      // Listening first: a token can come back before register() itself answers.
      keep(
        await push.onToken((token) => {
          // The bridge may still deliver to a listener whose removal it has not answered yet.
          if (run.isCleanedUp || !token) return
          storeToken(uid, token, platform).catch((error: unknown) =>
            console.error('Error saving FCM token:', error),
          )
        }),
      )
      keep(
        await push.onRegistrationError((error) => console.error('Push registration error:', error)),
      )
      keep(await push.onReceived(() => refreshNotices(queryClient)))
      keep(
        await push.onTapped((message) => {
          void navigate.current(routeOf(message.data) ?? NOTICES_ROUTE)
        }),
      )
      if (run.isCleanedUp) return
      await push.register()
    }
    register().catch((error: unknown) =>
      console.error('Error initializing push notifications:', error),
    )

    return () => {
      run.isCleanedUp = true
      for (const stop of run.stops.splice(0)) {
        try {
          stop()
        } catch {
          // A listener that cannot be removed is left; the run is already marked.
        }
      }
    }
  }, [uid, queryClient, navigate])
}
