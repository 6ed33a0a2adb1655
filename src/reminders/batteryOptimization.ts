import { getDevice } from '@/native/device'
import { DAY_MS } from './doseMath'
import { BATTERY_LAST_ASK_KEY, readText, writeText } from './reminderStorage'

/*
 * Exact-alarm readiness on Android: a phone that optimises the app's battery
 * use, or forbids exact alarms, may ring the dose alarms late. Everywhere
 * else there is nothing to fix and the plugin is never called.
 */

export interface BatteryStatus {
  supported: boolean
  ignoringBatteryOptimizations: boolean
  canScheduleExactAlarms: boolean
}

/** The automatic request comes at most once in this long. */
const ASK_INTERVAL_MS = DAY_MS

export async function isBatteryOptimizationSupported(): Promise<boolean> {
  return (await getDevice()).platform === 'android'
}

export async function getBatteryStatus(): Promise<BatteryStatus> {
  const device = await getDevice()
  if (device.platform !== 'android')
    return { supported: false, ignoringBatteryOptimizations: true, canScheduleExactAlarms: true }
  const [battery, exact] = await Promise.allSettled([
    device.battery.isIgnoringBatteryOptimizations(),
    device.battery.canScheduleExactAlarms(),
  ])
  if (battery.status === 'rejected') {
    console.warn('[BatteryOptimization] status failed:', battery.reason)
    return { supported: true, ignoringBatteryOptimizations: false, canScheduleExactAlarms: true }
  }
  return {
    supported: true,
    ignoringBatteryOptimizations: battery.value.ignoring === true,
    // Older versions of the plugin lack the question; their Android has no such permission.
    canScheduleExactAlarms: exact.status === 'rejected' || exact.value.canSchedule === true,
  }
}

/** Shows the system request to exempt the app; true when it was shown or there was nothing to ask. */
export async function askToIgnoreBatteryOptimizations(): Promise<boolean> {
  const device = await getDevice()
  if (device.platform !== 'android') return false
  try {
    const result = await device.battery.requestIgnoreBatteryOptimizations()
    writeText(BATTERY_LAST_ASK_KEY, String(Date.now()))
    return result.requested === true || result.alreadyIgnoring === true
  } catch (error) {
    console.warn('[BatteryOptimization] request failed:', error)
    return false
  }
}

/** Opens the system page for alarms and reminders; true when it opened. */
export async function openExactAlarmSettingsScreen(): Promise<boolean> {
  const device = await getDevice()
  if (device.platform !== 'android') return false
  try {
    return (await device.battery.openExactAlarmSettings()).opened === true
  } catch (error) {
    console.warn('[BatteryOptimization] exact alarm settings failed:', error)
    return false
  }
}

function askedRecently(now: number): boolean {
  const last = Number(readText(BATTERY_LAST_ASK_KEY) ?? 0)
  // A moment ahead of the clock (the clock was set back) does not hold the request off.
  return Number.isFinite(last) && last > 0 && now - last >= 0 && now - last < ASK_INTERVAL_MS
}

/** The request at start-up, when the app is not exempt and was not asked in the last 24 hours. */
export async function maybePromptBatteryOptimization(): Promise<void> {
  if (!(await isBatteryOptimizationSupported())) return
  const status = await getBatteryStatus()
  console.info('[BatteryOptimization] status:', status)
  if (status.ignoringBatteryOptimizations) return
  if (askedRecently(Date.now())) return
  await askToIgnoreBatteryOptimizations()
}
