/*
 * Runs the battery functions against a fake phone put in place with installDevice, with a
 * MemoryStorage standing as localStorage and the clock pinned at START. A test picks its phone
 * through usePhone first, then calls the functions and reads back the plugin calls the phone
 * recorded and the moment stored under BATTERY_LAST_ASK_KEY. That stored moment links one start to
 * the next, so tests either seed it or move the clock past it. The phone and the storage are new
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installDevice } from '@/native/device'
import { createFakePhone, type FakePhone, type FakePhoneOptions } from '@/native/fakePhone'
import { MemoryStorage } from '../../tests/helpers/memoryStorage'
import {
  askToIgnoreBatteryOptimizations,
  getBatteryStatus,
  isBatteryOptimizationSupported,
  maybePromptBatteryOptimization,
  openExactAlarmSettingsScreen,
} from './batteryOptimization'
import { BATTERY_LAST_ASK_KEY } from './reminderStorage'

const HOUR = 3_600_000
const START = new Date(2025, 5, 18, 10).getTime()

let storage: MemoryStorage
let phone: FakePhone
let uninstall: (() => void) | undefined

/**
 * Takes the earlier phone out before putting the new one in, and reassigns phone so that later
 * assertions read the calls of the one now installed.
 */
function usePhone(options: FakePhoneOptions = {}) {
  uninstall?.()
  phone = createFakePhone(options)
  uninstall = installDevice(phone)
}

/**
 * Filters by method because the status questions asked before a request are recorded in the same
 * list.
 */
const requests = () =>
  phone.calls.filter((c) => c.method === 'requestIgnoreBatteryOptimizations').length

beforeEach(() => {
  // Fakes Date alone, so the clock moves by hand while promises and timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  storage = new MemoryStorage()
  vi.stubGlobal('localStorage', storage)
  // Keeps the status log out of the test output and doubles as the spy that the first test asserts
  // on.
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  uninstall?.()
  // Cleared so that the next usePhone does not uninstall the same phone a second time.
  uninstall = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the start-up request', () => {
  it('is shown to an optimised Android app, not again an hour later, and again after 25 hours', async () => {
    usePhone({ platform: 'android' })
    await maybePromptBatteryOptimization()
    expect(requests()).toBe(1)
    expect(storage.getItem(BATTERY_LAST_ASK_KEY)).toBe(String(START))
    expect(console.info).toHaveBeenCalledWith('[BatteryOptimization] status:', {
      supported: true,
      ignoringBatteryOptimizations: false,
      canScheduleExactAlarms: true,
    })

    vi.setSystemTime(START + HOUR)
    await maybePromptBatteryOptimization()
    expect(requests()).toBe(1)

    // The wait is counted from the last stored ask: 1 hour is inside the 24 and returns early, 25
    // hours is past it, so the request shows again and its moment replaces the old one.
    vi.setSystemTime(START + 25 * HOUR)
    await maybePromptBatteryOptimization()
    expect(requests()).toBe(2)
    expect(storage.getItem(BATTERY_LAST_ASK_KEY)).toBe(String(START + 25 * HOUR))
  })

  // Exemption is tested before the stored moment is read, so both rows end the same way whatever
  // the key holds.
  it.each([
    ['never asked', null],
    ['asked a minute ago', String(START - 60_000)],
  ])('never reaches an exempt app (%s)', async (_, stored) => {
    usePhone({ platform: 'android', battery: { ignoring: true } })
    if (stored) storage.setItem(BATTERY_LAST_ASK_KEY, stored)
    await maybePromptBatteryOptimization()
    expect(requests()).toBe(0)
  })

  // Each row fails a different test in askedRecently: START + HOUR gives a difference of minus one
  // hour, 'ayer' becomes NaN, and '0' is not above zero.
  it.each([
    ['a moment ahead of the clock', String(START + HOUR)],
    ['unreadable text', 'ayer'],
    ['0', '0'],
  ])('counts %s as never asked', async (_, stored) => {
    usePhone({ platform: 'android' })
    storage.setItem(BATTERY_LAST_ASK_KEY, stored)
    await maybePromptBatteryOptimization()
    expect(requests()).toBe(1)
  })

  it('stores nothing when the request fails, so the next start asks again', async () => {
    usePhone({ platform: 'android' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The moment is written after the plugin answers, so a rejected request skips the write and
    // the second call below goes through.
    phone.failNext('requestIgnoreBatteryOptimizations')
    await maybePromptBatteryOptimization()
    expect(warn).toHaveBeenCalledWith('[BatteryOptimization] request failed:', expect.any(Error))
    expect(storage.getItem(BATTERY_LAST_ASK_KEY)).toBeNull()
    await maybePromptBatteryOptimization()
    expect(storage.getItem(BATTERY_LAST_ASK_KEY)).toBe(String(START))
  })
})

describe.each(['ios', 'web'] as const)('on %s', (platform) => {
  it('calls no plugin and reads supported false', async () => {
    usePhone({ platform })
    await maybePromptBatteryOptimization()
    expect(await isBatteryOptimizationSupported()).toBe(false)
    // Off Android the answer is fixed at "nothing to fix": both readiness fields are true although
    // the feature is unsupported.
    expect(await getBatteryStatus()).toEqual({
      supported: false,
      ignoringBatteryOptimizations: true,
      canScheduleExactAlarms: true,
    })
    expect(await askToIgnoreBatteryOptimizations()).toBe(false)
    expect(await openExactAlarmSettingsScreen()).toBe(false)
    // Proves that the platform is checked before the plugin is touched, in all five functions.
    expect(phone.calls).toEqual([])
    expect(storage.length).toBe(0)
  })
})

describe('getBatteryStatus on Android', () => {
  it('reads exact alarms as allowed from a plugin without that question', async () => {
    // A rejected exact-alarm question counts as allowed, so a plugin without it does not make the
    // phone look restricted.
    usePhone({ platform: 'android', battery: { hasExactAlarmQuestion: false, ignoring: true } })
    expect(await getBatteryStatus()).toEqual({
      supported: true,
      ignoringBatteryOptimizations: true,
      canScheduleExactAlarms: true,
    })
  })

  it('reports both answers, and on a failed battery question warns and reads it as not exempt', async () => {
    usePhone({ platform: 'android', battery: { ignoring: true, canSchedule: false } })
    expect(await getBatteryStatus()).toEqual({
      supported: true,
      ignoringBatteryOptimizations: true,
      canScheduleExactAlarms: false,
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    phone.failNext('isIgnoringBatteryOptimizations')
    // The phone still forbids exact alarms, yet the field reads true: once the battery question
    // fails, fixed values are returned and the exact-alarm answer is not looked at.
    expect(await getBatteryStatus()).toEqual({
      supported: true,
      ignoringBatteryOptimizations: false,
      canScheduleExactAlarms: true,
    })
    expect(warn).toHaveBeenCalledWith('[BatteryOptimization] status failed:', expect.any(Error))
  })
})

describe('the profile card operations on Android', () => {
  it('ask and open the settings page, and give false with a warning when the plugin fails', async () => {
    usePhone({ platform: 'android', battery: { ignoring: true } })
    // An app that is already exempt counts as success here, since either requested or
    // alreadyIgnoring gives true.
    expect(await askToIgnoreBatteryOptimizations()).toBe(true)
    expect(await openExactAlarmSettingsScreen()).toBe(true)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    phone.failNext('openExactAlarmSettings')
    expect(await openExactAlarmSettingsScreen()).toBe(false)
    expect(warn).toHaveBeenCalledWith(
      '[BatteryOptimization] exact alarm settings failed:',
      expect.any(Error),
    )
  })
})
