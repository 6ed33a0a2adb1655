import { useEffect, useRef } from 'react'
import { useQuery } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import { getDevice } from '@/native/device'
import { recordQueries } from '@/records/recordQueries'
import {
  cancelCheckupReminders,
  cancelTreatmentReminders,
  cancelVaccineReminders,
  scheduleCheckupReminders,
  scheduleTreatmentReminders,
  scheduleVaccineReminders,
} from './deviceReminders'
import type { ReminderCheckup, ReminderTreatment, ReminderVaccine } from './reminderRecords'

/*
 * One watcher per kind. Each delivery of its list schedules the kind anew
 * (an empty list cancels it), and so does every return of the app to the
 * foreground, which moves the window of alarms on. A list not yet loaded
 * (undefined) leaves the alarms as they are: a start without network must not
 * silence the doses already on the phone. Sign-out cancels through the
 * coordinator. In a browser the runs touch nothing.
 */

function useListWatcher<T>(list: readonly T[] | undefined, run: (list: readonly T[]) => void) {
  const latest = useRef(list)
  useEffect(() => {
    latest.current = list
    if (list !== undefined) run(list)
  }, [list, run])
  useEffect(() => {
    let stop: (() => void) | undefined
    let isMounted = true
    void getDevice().then((device) => {
      if (!isMounted) return
      stop = device.appState.onChange((isActive) => {
        if (isActive && latest.current !== undefined) run(latest.current)
      })
    })
    return () => {
      isMounted = false
      stop?.()
    }
  }, [run])
}

function runTreatments(list: readonly ReminderTreatment[]) {
  if (list.length === 0)
    cancelTreatmentReminders().catch((error: unknown) =>
      console.error('Error cancelling treatment notifications:', error),
    )
  else
    scheduleTreatmentReminders(list).catch((error: unknown) =>
      console.error('Error scheduling native notifications:', error),
    )
}

function runVaccines(list: readonly ReminderVaccine[]) {
  if (list.length === 0) void cancelVaccineReminders()
  else
    scheduleVaccineReminders(list).catch((error: unknown) =>
      console.error('Error scheduling vaccine notifications:', error),
    )
}

function runCheckups(list: readonly ReminderCheckup[]) {
  if (list.length === 0) void cancelCheckupReminders()
  else
    scheduleCheckupReminders(list).catch((error: unknown) =>
      console.error('Error scheduling checkup notifications:', error),
    )
}

/** Reads the current treatments itself; nothing while nobody is signed in. */
export function useTreatmentReminders() {
  const { user } = useAuth()
  const { data } = useQuery({
    ...recordQueries.listCurrentTreatments(user?.id ?? ''),
    enabled: Boolean(user),
  })
  useListWatcher(user ? data : undefined, runTreatments)
}

export function useVaccineReminders(vaccines: readonly ReminderVaccine[] | undefined) {
  useListWatcher(vaccines, runVaccines)
}

export function useCheckupReminders(checkups: readonly ReminderCheckup[] | undefined) {
  useListWatcher(checkups, runCheckups)
}
