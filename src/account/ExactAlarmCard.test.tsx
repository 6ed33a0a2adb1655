/*
 * Tests the card against a fake Android or iOS phone that records each call and whose battery
 * state the tests change by hand. Each test installs its phone, renders the card, then alters the
 * state and checks when the card notices. The card may learn of a change in two ways: a delayed
 * read after a button press, or the page's visibility event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installDevice } from '@/native/device'
import { createFakePhone, type FakePhone, type FakePhoneOptions } from '@/native/fakePhone'
import { ExactAlarmCard } from './ExactAlarmCard'

let phone: FakePhone
let uninstall: (() => void) | undefined

/**
 * Must run before render, so the card finds this phone as the installed device. The uninstall
 * function is kept for afterEach.
 */
function onPhone(options: FakePhoneOptions) {
  phone = createFakePhone(options)
  uninstall = installDevice(phone)
}

/**
 * Counts one particular status call as a measure of reads; the test compares counts before and
 * after, so the number at first render doesn't matter.
 */
const statusReads = () =>
  phone.calls.filter((c) => c.method === 'isIgnoringBatteryOptimizations').length

const TITLE = 'Precisión de notificaciones'
const SAVER = 'Desactivar ahorro de energía para Tuko'
const ALARMS = 'Permitir alarmas y recordatorios'
const READY = 'Todo listo: los recordatorios llegarán a la hora exacta.'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Real timers have to come back here, because findBy queries in a later test wait on them.
afterEach(() => {
  uninstall?.()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('ExactAlarmCard', () => {
  it('is absent on iOS and reads nothing there', async () => {
    onPhone({ platform: 'ios' })
    const { container } = render(<ExactAlarmCard />)
    // Gives pending promises a turn, so a read started by an effect would show up in the calls.
    await act(() => Promise.resolve())
    expect(container).toBeEmptyDOMElement()
    expect(phone.calls).toEqual([])
  })

  it('offers what is missing and reads again 1.5 s after each action', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The device answers through promises only; this lets them all land.
    const settle = () => act(() => vi.advanceTimersByTimeAsync(0))
    onPhone({ platform: 'android', battery: { ignoring: false, canSchedule: false } })
    render(<ExactAlarmCard />)
    await settle()
    expect(screen.getByText(TITLE)).toBeVisible()
    expect(screen.getByText(/Android necesita permisos adicionales/)).toBeVisible()
    expect(screen.queryByText(READY)).toBeNull()

    phone.battery.state.ignoring = true // the person grants it on the system screen
    fireEvent.click(screen.getByRole('button', { name: SAVER }))
    await settle()
    expect(phone.calls.some((c) => c.method === 'requestIgnoreBatteryOptimizations')).toBe(true)
    // Taken once the click has settled, so only the delayed read can raise it: 1400 ms leaves the
    // count as it was, and the next 100 ms complete the 1.5 s.
    const before = statusReads()
    await act(() => vi.advanceTimersByTimeAsync(1400))
    expect(statusReads()).toBe(before)
    expect(screen.getByRole('button', { name: SAVER })).toBeVisible()
    await act(() => vi.advanceTimersByTimeAsync(100))
    await settle()
    expect(statusReads()).toBe(before + 1)
    expect(screen.queryByRole('button', { name: SAVER })).toBeNull()

    phone.battery.state.canSchedule = true
    fireEvent.click(screen.getByRole('button', { name: ALARMS }))
    await settle()
    await act(() => vi.advanceTimersByTimeAsync(1500))
    await settle()
    expect(phone.calls.some((c) => c.method === 'openExactAlarmSettings')).toBe(true)
    expect(screen.getByText(READY)).toBeVisible()
    expect(screen.queryAllByRole('button')).toEqual([])
  })

  it('refreshes when the person comes back from the system settings', async () => {
    // Alarms are already allowed, so battery saving is the only thing missing and its button the
    // only one shown.
    onPhone({ platform: 'android', battery: { ignoring: false, canSchedule: true } })
    render(<ExactAlarmCard />)
    expect(await screen.findByRole('button', { name: SAVER })).toBeVisible()
    expect(screen.queryByRole('button', { name: ALARMS })).toBeNull()

    // No button is pressed here, so no delayed read is pending and the event below has to trigger
    // the refresh.
    phone.battery.state.ignoring = true
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'))
    })
    expect(await screen.findByText(READY)).toBeVisible()
    expect(screen.queryByRole('button', { name: SAVER })).toBeNull()
  })
})
