import { getDevice, type NativeDevice, type NotificationRequest } from '@/native/device'
import {
  buildCheckupAlarms,
  buildTreatmentAlarms,
  buildVaccineAlarms,
  CHANNELS,
  DEVICE_SHARES,
  isInRange,
  type ReminderKind,
  withinBudget,
} from './alarmSchedules'
import { serialQueue } from './serialQueue'
import { appendKeyList, FIRED_CATCH_UP_KEY, readKeyList } from './reminderStorage'
import type { ReminderCheckup, ReminderTreatment, ReminderVaccine } from './reminderRecords'

/*
 * The device alarms of each kind. A run waits on the phone several times, so
 * runs of one kind go one at a time: a list that arrives meanwhile waits, and
 * only the newest waiting one runs next. Since every run cancels its kind's
 * whole range before scheduling, no alarm of an older list survives it.
 */

const queues: Record<ReminderKind, ReturnType<typeof serialQueue>> = {
  treatments: serialQueue(),
  vaccines: serialQueue(),
  checkups: serialQueue(),
}

/** The kind's pending alarms, cancelled in one call when there are any. */
async function cancelRange(device: NativeDevice, kind: ReminderKind): Promise<void> {
  const pending = await device.notifications.listPending()
  const ids = pending.map((n) => n.id).filter((id) => isInRange(kind, id))
  if (ids.length > 0) await device.notifications.cancel(ids)
}

/** Permission asked, channel made and the range cleared; false when the run stops there. */
async function prepare(device: NativeDevice, kind: ReminderKind): Promise<boolean> {
  const display = await device.notifications.requestPermission()
  if (display !== 'granted') {
    if (kind === 'treatments') console.warn('Notification permission not granted:', display)
    return false
  }
  if (device.platform === 'android') await device.notifications.createChannel(CHANNELS[kind])
  if (kind === 'treatments') {
    await cancelRange(device, kind)
  } else {
    try {
      await cancelRange(device, kind)
    } catch (error) {
      console.error(
        `Error cancelling ${kind === 'vaccines' ? 'vaccine' : 'checkup'} notifications:`,
        error,
      )
    }
  }
  return true
}

/** What the phone can hold of this kind; the rest waits for a later run. */
function withinShare(device: NativeDevice, kind: ReminderKind, requests: NotificationRequest[]) {
  if (device.platform === 'web') return requests
  return withinBudget(kind, requests, DEVICE_SHARES[device.platform][kind])
}

async function runSchedule(kind: ReminderKind, build: (now: Date) => NotificationRequest[]) {
  const device = await getDevice()
  if (device.platform === 'web') return
  if (!(await prepare(device, kind))) return
  const requests = withinShare(device, kind, build(new Date()))
  if (requests.length > 0) await device.notifications.schedule(requests)
}

export function scheduleTreatmentReminders(treatments: readonly ReminderTreatment[]) {
  return queues.treatments(() =>
    runSchedule('treatments', (now) => buildTreatmentAlarms(treatments, now)),
  )
}

export function scheduleCheckupReminders(checkups: readonly ReminderCheckup[]) {
  return queues.checkups(() => runSchedule('checkups', (now) => buildCheckupAlarms(checkups, now)))
}

export function scheduleVaccineReminders(vaccines: readonly ReminderVaccine[]) {
  return queues.vaccines(async () => {
    const device = await getDevice()
    if (device.platform === 'web') return
    if (!(await prepare(device, 'vaccines'))) return
    const fired = new Set(readKeyList(FIRED_CATCH_UP_KEY))
    const built = buildVaccineAlarms(vaccines, new Date(), fired)
    const requests = withinShare(device, 'vaccines', built.requests)
    if (requests.length === 0) return
    await device.notifications.schedule(requests)
    // Only now: a catch-up the phone refused, or one left out for room, fires on a later run.
    const keys = requests.flatMap((r) => built.catchUpKeys.get(r.id) ?? [])
    appendKeyList(FIRED_CATCH_UP_KEY, keys)
  })
}

function cancelKind(kind: ReminderKind) {
  return async () => {
    const device = await getDevice()
    if (device.platform === 'web') return
    await cancelRange(device, kind)
  }
}

export function cancelTreatmentReminders() {
  return queues.treatments(cancelKind('treatments'))
}

export function cancelVaccineReminders() {
  return queues.vaccines(async () => {
    try {
      await cancelKind('vaccines')()
    } catch (error) {
      console.error('Error cancelling vaccine notifications:', error)
    }
  })
}

export function cancelCheckupReminders() {
  return queues.checkups(async () => {
    try {
      await cancelKind('checkups')()
    } catch (error) {
      console.error('Error cancelling checkup notifications:', error)
    }
  })
}
