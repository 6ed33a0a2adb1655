import { useEffect } from 'react'
import { useQuery } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import { recordQueries } from '@/records/recordQueries'
import { maybePromptBatteryOptimization } from './batteryOptimization'
import {
  cancelCheckupReminders,
  cancelTreatmentReminders,
  cancelVaccineReminders,
} from './deviceReminders'
import { useNoticeHistory } from './noticeHistory'
import { useLiveNotices } from './useLiveNotices'
import { usePushRegistration } from './usePushRegistration'
import {
  useCheckupReminders,
  useTreatmentReminders,
  useVaccineReminders,
} from './useDeviceReminders'

/** Long enough after start that the first screen is up before the system request shows. */
export const BATTERY_PROMPT_DELAY_MS = 4_000

/**
 * The background reminder engine. It draws nothing and lives as long as the
 * page: each delivery of a reminder feed schedules that kind's device alarms
 * again and records the notices that fell due; backend notices arrive live and
 * by push; nobody signed in cancels every alarm.
 */
export function ReminderCoordinator() {
  const { user, isLoading, opensSignedOut } = useAuth()
  const uid = user?.id ?? ''
  const isSignedIn = Boolean(user)
  const vaccines = useQuery({
    ...recordQueries.listPendingVaccines(uid),
    enabled: isSignedIn,
  }).data
  const checkups = useQuery({
    ...recordQueries.listUpcomingCheckups(uid),
    enabled: isSignedIn,
  }).data
  const treatments = useQuery({
    ...recordQueries.listCurrentTreatments(uid),
    enabled: isSignedIn,
  }).data

  useTreatmentReminders()
  useVaccineReminders(isSignedIn ? vaccines : undefined)
  useCheckupReminders(isSignedIn ? checkups : undefined)
  useNoticeHistory(
    isSignedIn ? vaccines : undefined,
    isSignedIn ? checkups : undefined,
    isSignedIn ? treatments : undefined,
  )
  useLiveNotices()
  usePushRegistration()

  useEffect(() => {
    const timer = setTimeout(() => {
      maybePromptBatteryOptimization().catch((error: unknown) =>
        console.warn('[BatteryOptimization] prompt failed:', error),
      )
    }, BATTERY_PROMPT_DELAY_MS)
    return () => clearTimeout(timer)
  }, [])

  // Only once the session is known: cancelling while it loads would silence every dose of an offline start.
  const isSignedOut = !user && (!isLoading || opensSignedOut)
  useEffect(() => {
    if (!isSignedOut) return
    cancelTreatmentReminders().catch((error: unknown) =>
      console.error('Error cancelling treatment notifications:', error),
    )
    void cancelVaccineReminders()
    void cancelCheckupReminders()
  }, [isSignedOut])

  return null
}
