/*
 * Runs the reminder coordinator against a fake phone and checks which alarms stay pending, by id
 * range. The first group uses a real session with stored records, the second injects an auth state
 * directly, and the last drives one reminder hook alone. The fake phone must be installed before
 * anything renders, and the shared cleanup removes it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, render, renderHook, screen, waitFor } from '@testing-library/react'
import { QueryClientProvider } from '@tanstack/react-query'
import { MemoryRouter } from 'react-router'
import { AuthContext, type AuthState } from '@/auth/authContext'
import { toLocalDate } from '@/lib/dates'
import { installDevice } from '@/native/device'
import { createFakePhone, type FakePhone } from '@/native/fakePhone'
import {
  createAccount,
  renderWithSession,
  resetSession,
  serviceClient,
  signInAs,
  supabase,
  testQueryClient,
  TEST_PASSWORD,
} from '@/testing/app'
import { useUnreadCount } from './noticeData'
import { BATTERY_PROMPT_DELAY_MS, ReminderCoordinator } from './ReminderCoordinator'
import { useVaccineReminders } from './useDeviceReminders'

/**
 * Set by usePhone and called in the cleanup, so one test's fake phone does not leak into the next.
 */
let uninstall: (() => void) | undefined

function usePhone(platform: FakePhone['platform']) {
  // The phone's clock stays where the test began, so a catch-up due in 15 s is still pending however slow the run.
  const start = new Date()
  const phone = createFakePhone({ platform, now: () => start })
  uninstall = installDevice(phone)
  return phone
}

afterEach(async () => {
  uninstall?.()
  uninstall = undefined
  // Real timers return before resetSession is awaited; anything in it that waited on setTimeout
  // would hang under faked ones.
  vi.useRealTimers()
  vi.restoreAllMocks()
  await resetSession()
})

/**
 * setDate rolls over month ends, so 3 days after the 30th is a valid date in the next month.
 */
const inDays = (days: number) => {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return toLocalDate(d)
}

/** An owner with a vaccine due in 3 days, an 8-hourly course since yesterday and a checkup in 5 days. */
async function ownerWithRecords() {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  const { data: pet, error } = await supabase
    .from('pets')
    .insert({ user_id: account.id, name: 'Luna', species: 'dog' })
    .select()
    .single()
  if (error) throw error
  // The pet is stored first because all three records need its id; among themselves they have no
  // order.
  const results = await Promise.all([
    supabase.from('vaccines').insert({
      pet_id: pet.id,
      name: 'Rabia',
      application_date: inDays(-360),
      next_due_date: inDays(3),
    }),
    supabase.from('treatments').insert({
      pet_id: pet.id,
      name: 'Amoxicilina',
      start_date: inDays(-1),
      start_time: '08:00',
      frequency_hours: 8,
      frequency_unit: 'hours',
    }),
    supabase
      .from('checkups')
      .insert({ pet_id: pet.id, checkup_date: inDays(-25), next_checkup_date: inDays(5) }),
  ])
  // A failed insert resolves with an error field, so Promise.all alone would let it pass.
  for (const r of results) if (r.error) throw r.error
  return account
}

/**
 * Prints '-' until the count has loaded, which keeps "not known yet" distinct from a count of
 * zero.
 */
function UnreadProbe() {
  const { data } = useUnreadCount()
  return <output data-testid="unread">{data ?? '-'}</output>
}

/**
 * Both ends are included, matching ID_RANGES, so each call picks out the alarms of one kind.
 */
const ids = (phone: FakePhone, from: number, to: number) =>
  phone
    .pending()
    .map((r) => r.id)
    .filter((id) => id >= from && id <= to)

const scheduleCalls = (phone: FakePhone) =>
  phone.calls.filter((c) => c.method === 'schedule').length

describe('ReminderCoordinator', () => {
  it('on a phone schedules every kind and records the due notices; signing out cancels every reminder alarm', async () => {
    const phone = usePhone('android')
    // Id 20001 lies between the vaccine range, which ends at 19999, and the checkup range, which
    // starts at 30000. It belongs to no reminder kind and has to outlive the sign-out below.
    const push = {
      id: 20001,
      title: 'Oferta',
      body: '',
      schedule: { at: new Date(Date.now() + 3_600_000), allowWhileIdle: true },
    }
    await phone.notifications.schedule([push])
    const account = await ownerWithRecords()

    renderWithSession(
      <>
        <ReminderCoordinator />
        <UnreadProbe />
      </>,
    )
    // Fifty is well under the Android share of 280 for treatments, so the budget cuts nothing off
    // here.
    await waitFor(() => expect(ids(phone, 1, 9999)).toHaveLength(50))
    // The first vaccine gets 10000 + 2 × 0 for its warning and the next id for its expiry. The
    // warning moment has already passed, so 10000 is the catch-up ringing 15 seconds after the
    // run.
    await waitFor(() => expect(ids(phone, 10000, 19999)).toEqual([10000, 10001]))
    // Both checkup moments are still ahead: 30000 is the advance alarm and 30001 the one for the
    // day itself.
    await waitFor(() => expect(ids(phone, 30000, 39999)).toEqual([30000, 30001]))
    // The vaccine's warning and the latest dose; the checkup is not announced yet.
    await waitFor(() => expect(screen.getByTestId('unread')).toHaveTextContent('2'))
    const { data: notices } = await serviceClient()
      .from('notifications')
      .select('type')
      .eq('user_id', account.id)
    // Sorted because the query asks for no order.
    expect(notices?.map((n) => n.type).sort()).toEqual(['treatment', 'vaccine'])

    // Back in the foreground every kind is scheduled again, so the window of alarms moves on.
    const before = scheduleCalls(phone)
    act(() => phone.setForeground(true))
    // One schedule call for each kind. The count is relative because the push and the first runs
    // have already added calls.
    await waitFor(() => expect(scheduleCalls(phone)).toBe(before + 3))
    // Ids start from 1 again in each run, so scheduling anew replaces the alarms and does not pile
    // up another fifty.
    expect(ids(phone, 1, 9999)).toHaveLength(50)

    // The local scope ends just this client's session, which is enough for the coordinator to see
    // that the user is gone.
    await act(() => supabase.auth.signOut({ scope: 'local' }))
    await waitFor(() => expect(phone.pending().map((r) => r.id)).toEqual([20001]))
  })

  it('in a browser records the notices and touches nothing on the device', async () => {
    const phone = usePhone('web')
    await ownerWithRecords()
    renderWithSession(
      <>
        <ReminderCoordinator />
        <UnreadProbe />
      </>,
    )
    // Waiting for the count first proves that the coordinator has done its work, so the empty call
    // list below is not merely read too early.
    await waitFor(() => expect(screen.getByTestId('unread')).toHaveTextContent('2'))
    expect(phone.calls).toEqual([])
  })
})

/** The coordinator under a given session state, without the accounts service. */
function renderWithAuth(state: Partial<AuthState>) {
  // The defaults describe a session known to be absent, so passing {} already gives the signed-out
  // case.
  const auth: AuthState = {
    user: null,
    session: null,
    isLoading: false,
    opensSignedOut: false,
    signUp: () => Promise.resolve(null),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    signOutInPlace: () => Promise.resolve(null),
    ...state,
  }
  // Created once outside ui, so a rerender keeps the same cache.
  const queryClient = testQueryClient()
  const ui = (value: AuthState) => (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter>
        <AuthContext value={value}>
          <ReminderCoordinator />
        </AuthContext>
      </MemoryRouter>
    </QueryClientProvider>
  )
  const view = render(ui(auth))
  // Merges into the initial state, not into the previous update. The tree keeps its shape, so the
  // coordinator is rerendered without being mounted again.
  return { ...view, update: (next: Partial<AuthState>) => view.rerender(ui({ ...auth, ...next })) }
}

describe('ReminderCoordinator with nobody signed in', () => {
  it('cancels the alarms of all three kinds once the session is known to be absent, not while it loads', async () => {
    const phone = usePhone('android')
    const at = new Date(Date.now() + 3_600_000)
    // One id from each kind's range, plus 20000, which falls just outside the vaccine range.
    await phone.notifications.schedule(
      [5, 10001, 30002, 20000].map((id) => ({
        id,
        title: '',
        body: '',
        schedule: { at, allowWhileIdle: true },
      })),
    )
    const view = renderWithAuth({ isLoading: true })
    // A plain wait, because waitFor would succeed at once on four alarms that have not been
    // touched yet; this gives a wrong cancellation time to happen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(phone.pending()).toHaveLength(4)
    view.update({ isLoading: false })
    await waitFor(() => expect(phone.pending().map((r) => r.id)).toEqual([20000]))
  })

  it(`asks about battery optimisation ${BATTERY_PROMPT_DELAY_MS} ms after mounting, and not at all when removed first`, async () => {
    // Only these two timers are faked; the clock read through Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const phone = usePhone('android')
    const asked = () => phone.calls.filter((c) => c.method === 'requestIgnoreBatteryOptimizations')
    const first = renderWithAuth({})
    // One millisecond short of the delay, not even the check for an existing exemption may have
    // run.
    await act(() => vi.advanceTimersByTimeAsync(BATTERY_PROMPT_DELAY_MS - 1))
    expect(phone.calls.some((c) => c.method === 'isIgnoringBatteryOptimizations')).toBe(false)
    await act(() => vi.advanceTimersByTimeAsync(1))
    await vi.waitFor(() => expect(asked()).toHaveLength(1))
    first.unmount()

    // Drops anything the first mount stored, so the second one's silence can only come from its
    // removal.
    localStorage.clear()
    const second = renderWithAuth({})
    await act(() => vi.advanceTimersByTimeAsync(BATTERY_PROMPT_DELAY_MS - 1))
    second.unmount()
    // Goes well past the moment the second timer would have fired; the single request counted is
    // still the first mount's.
    await act(() => vi.advanceTimersByTimeAsync(BATTERY_PROMPT_DELAY_MS))
    expect(asked()).toHaveLength(1)
  })
})

describe('the device watchers', () => {
  it('leave the alarms alone while the list has not loaded, and cancel the kind for an empty list', async () => {
    const phone = usePhone('android')
    const at = new Date(Date.now() + 3_600_000)
    await phone.notifications.schedule([
      { id: 10000, title: '', body: '', schedule: { at, allowWhileIdle: true } },
    ])
    // undefined stands for a list not loaded yet and [] for one loaded with nothing in it. The
    // hook must tell them apart, or every start would wipe the alarms before the data arrives.
    const { rerender } = renderHook(({ list }) => useVaccineReminders(list), {
      initialProps: { list: undefined as [] | undefined },
    })
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(phone.pending()).toHaveLength(1)
    rerender({ list: [] })
    await waitFor(() => expect(phone.pending()).toEqual([]))
  })
})
