/*
 * Follows notices from a row written on the backend to what the owner sees: a notification on the
 * phone, the unread badge and the route that a tap opens. The service client plays the backend, a
 * fake phone records device calls and emits pushes and taps, and small probe components run the
 * hooks inside a signed-in session. The phone is installed before rendering, and tests that rely
 * on the feed wait until its channel has joined before they insert. Tests share one app client and
 * the installed device, so the clean-up after each removes the phone, the channels and the
 * session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import { installDevice } from '@/native/device'
import { createFakePhone, type FakePhoneOptions } from '@/native/fakePhone'
import {
  createAccount,
  renderWithSession,
  resetSession,
  serviceClient,
  signInAs,
  supabase,
  TEST_PASSWORD,
} from '@/testing/app'
import { PUSH_CHANNEL, showUnsentNoticesOnLaunch, toLocalNotification } from './liveNotices'
import { noticeKeys, useUnreadCount } from './noticeData'
import { useLiveNotices } from './useLiveNotices'
import { usePushRegistration } from './usePushRegistration'

/**
 * Undoes the device installed last. It is cleared after use, so a test that installs no phone does
 * not run the previous undo again.
 */
let uninstall: (() => void) | undefined

/**
 * Call this before rendering, so that the hooks find the fake phone when they ask for the device.
 */
function usePhone(options: FakePhoneOptions = {}) {
  const phone = createFakePhone(options)
  uninstall = installDevice(phone)
  return phone
}

afterEach(async () => {
  uninstall?.()
  uninstall = undefined
  vi.restoreAllMocks()
  // Channels go before the session, so the next test does not start with a feed joined for the
  // previous owner.
  await supabase.removeAllChannels()
  await resetSession()
})

/**
 * A new account for each call, so its unread count starts at 0 and rows left by other tests do not
 * disturb it.
 */
async function signedInOwner() {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

/**
 * Writes with the service client, not as the signed-in owner. The given row is spread last and can
 * replace the defaults, for example with an older created_at.
 */
async function backendNotice(
  userId: string,
  row: { type: string; title?: string; message?: string; created_at?: string; sent?: boolean },
) {
  const { data, error } = await serviceClient()
    .from('notifications')
    .insert({ user_id: userId, message: 'Mensaje', read: false, sent: false, ...row })
    .select('id')
    .single()
  if (error) throw error
  return data.id
}

function UnreadProbe() {
  const { data } = useUnreadCount()
  // Shows '-' until the count has loaded, so waiting for '0' waits for a finished first load, not
  // just for a mounted component.
  return <output data-testid="unread">{data ?? '-'}</output>
}

function LiveNotices() {
  useLiveNotices()
  return <UnreadProbe />
}

function PushRegistration() {
  usePushRegistration()
  return <UnreadProbe />
}

const unread = () => screen.getByTestId('unread')
const location = () => screen.getByTestId('location')
/**
 * The client prefixes its topics with 'realtime:'. Rows inserted before the channel has joined
 * would not be delivered, so feed tests wait for this first.
 */
const joined = (topic: string) =>
  supabase.getChannels().some((c) => c.topic === `realtime:${topic}` && c.state === 'joined')

describe('live notices', () => {
  it('on a phone shows a backend offer at once on its channel and refreshes the badge; a reminder row only refreshes', async () => {
    const phone = usePhone()
    const owner = await signedInOwner()
    renderWithSession(<LiveNotices />)
    // Seeing 0 first makes the later 1 a refresh caused by the new row, not a first load that
    // happened to include it.
    await waitFor(() => expect(unread()).toHaveTextContent('0'))
    await waitFor(() => expect(joined(`notifications-push-${owner.id}`)).toBe(true))

    const id = await backendNotice(owner.id, { type: 'oferta', title: 'Descuento' })
    await waitFor(() => expect(unread()).toHaveTextContent('1'))
    await waitFor(() => expect(phone.shown).toHaveLength(1))
    // The id is left out of the comparison because it comes from a counter that keeps running
    // across the tests of this file.
    expect(phone.shown[0]).toMatchObject({
      title: '🎁 Descuento',
      body: 'Mensaje',
      channelId: 'push-notifications',
      sound: 'beep.wav',
      extra: { route: '/notifications', notificationId: id },
    })
    expect(phone.channels.get('push-notifications')).toEqual(PUSH_CHANNEL)

    await backendNotice(owner.id, { type: 'vaccine', title: 'Vacuna próxima a vencer - Luna' })
    // The badge reaching 2 proves that the reminder row has arrived; without this wait, finding
    // one notification could just mean that the second was still on its way.
    await waitFor(() => expect(unread()).toHaveTextContent('2'))
    // A live display leaves the notice unsent, and the reminder kind is never displayed.
    expect(phone.shown).toHaveLength(1)
    const { data } = await serviceClient()
      .from('notifications')
      .select('sent')
      .eq('id', id)
      .single()
    expect(data?.sent).toBe(false)
  })

  it('refreshes once for a burst of new notices, not once for each', async () => {
    const owner = await signedInOwner()
    const { queryClient } = renderWithSession(<LiveNotices />)
    await waitFor(() => expect(unread()).toHaveTextContent('0'))
    await waitFor(() => expect(joined(`notifications-push-${owner.id}`)).toBe(true))
    // Spying starts after the first load and the join, so what it records comes from the burst.
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries')

    // One insert of 20 rows still gives the feed one change for each row, which is what the
    // refresh has to gather up.
    const { error } = await serviceClient()
      .from('notifications')
      .insert(
        Array.from({ length: 20 }, (_, i) => ({
          user_id: owner.id,
          type: 'vaccine',
          message: `Recordatorio ${i}`,
          read: false,
          sent: false,
        })),
      )
    if (error) throw error
    await waitFor(() => expect(unread()).toHaveTextContent('20'))
    const badgeRefreshes = invalidate.mock.calls.filter(
      ([filters]) => filters?.queryKey?.[0] === noticeKeys.unreadCount.all[0],
    )
    // Two are allowed, so a burst that falls across two refreshes still passes, while one refresh
    // for each row would make 20.
    expect(badgeRefreshes.length).toBeLessThanOrEqual(2)
  })

  it('never delivers another owner’s notice, and leaves the feed once nobody is signed in', async () => {
    usePhone({ platform: 'web' })
    const owner = await signedInOwner()
    const other = await createAccount()
    renderWithSession(<LiveNotices />)
    await waitFor(() => expect(joined(`notifications-push-${owner.id}`)).toBe(true))
    // The other owner's row goes in first, so it has had its chance to arrive by the time the
    // owner's own row moves the badge to 1.
    await backendNotice(other.id, { type: 'oferta', title: 'Ajena' })
    await backendNotice(owner.id, { type: 'sistema', title: 'Propia' })
    await waitFor(() => expect(unread()).toHaveTextContent('1'))

    // The local scope ends the session of this client alone. An empty channel list afterwards
    // shows that the hook took down its own feed.
    await act(() => supabase.auth.signOut({ scope: 'local' }))
    await waitFor(() => expect(supabase.getChannels()).toEqual([]))
  })

  it('in a browser refreshes the list without asking the device anything', async () => {
    const phone = usePhone({ platform: 'web' })
    const owner = await signedInOwner()
    renderWithSession(<LiveNotices />)
    await waitFor(() => expect(joined(`notifications-push-${owner.id}`)).toBe(true))
    await backendNotice(owner.id, { type: 'oferta', title: 'Descuento' })
    await waitFor(() => expect(unread()).toHaveTextContent('1'))
    // On the web ensurePushChannel returns false before it touches the notification functions, so
    // not even a permission check is recorded.
    expect(phone.calls).toEqual([])
  })

  it('with display refused shows nothing and still refreshes', async () => {
    const phone = usePhone({ permission: 'denied' })
    const owner = await signedInOwner()
    renderWithSession(<LiveNotices />)
    await waitFor(() => expect(joined(`notifications-push-${owner.id}`)).toBe(true))
    await backendNotice(owner.id, { type: 'alerta_salud', title: 'Brote' })
    await waitFor(() => expect(unread()).toHaveTextContent('1'))
    expect(phone.shown).toEqual([])
    // The refusal ends the preparation before the channel is made, so a denied phone has neither a
    // notification nor a channel.
    expect(phone.channels.size).toBe(0)
  })

  it('opens the route of a tapped notification', async () => {
    const phone = usePhone()
    await signedInOwner()
    renderWithSession(<LiveNotices />, '/dashboard')
    // The permission check shows that the hook has begun its work with the device; a tap sent
    // straight after rendering could come before it.
    await waitFor(() => expect(phone.calls.some((c) => c.method === 'checkPermission')).toBe(true))
    await act(async () => phone.tap(20000, { route: '/notifications', notificationId: 'x' }))
    await waitFor(() => expect(location()).toHaveTextContent('/notifications'))
  })
})

describe('device notifications of backend notices', () => {
  it('title the offer and the health alert with their emoji, and count ids through 20000 to 24999', () => {
    // One more than the 5,000 ids. The counter may start anywhere after earlier tests, yet 5,001
    // steps pass both ends of the range and bring the first id round again at index 5000.
    const made = Array.from({ length: 5001 }, () =>
      toLocalNotification({ id: 'n', type: 'alerta_salud', title: 'Brote', message: 'Cuidado' }),
    )
    const first = made[0]!.id
    expect(first).toBeGreaterThanOrEqual(20000)
    expect(Math.max(...made.map((n) => n.id))).toBe(24999)
    expect(Math.min(...made.map((n) => n.id))).toBe(20000)
    expect(made[5000]!.id).toBe(first)
    expect(made[0]!.title).toBe('\u{1F6E1}\uFE0F Brote')
    expect(
      toLocalNotification({ id: 'n', type: 'oferta', title: 'Descuento', message: '' }).title,
    ).toBe('🎁 Descuento')
    expect(
      toLocalNotification({ id: 'n', type: 'sistema', title: 'Hola', message: '' }).title,
    ).toBe('Hola')
  })

  it('at launch shows the ten newest unsent backend notices of the last day in one call and marks them sent', async () => {
    const phone = usePhone()
    const owner = await signedInOwner()
    const now = Date.now()
    const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString()
    const ids: string[] = []
    // Notice 0 is the newest and notice 11 is 110 minutes old. All twelve lie within the last day,
    // two more than one launch shows; odd numbers are offers and carry the gift prefix.
    for (let i = 0; i < 12; i++) {
      ids.push(
        await backendNotice(owner.id, {
          type: i % 2 ? 'oferta' : 'sistema',
          title: `Aviso ${i}`,
          created_at: minutesAgo(i * 10),
        }),
      )
    }
    // At 25 hours this one is just outside the 24-hour window. The checkup below is a minute old,
    // so its type alone keeps it out.
    const old = await backendNotice(owner.id, { type: 'oferta', created_at: minutesAgo(25 * 60) })
    const reminder = await backendNotice(owner.id, { type: 'checkup', created_at: minutesAgo(1) })

    await showUnsentNoticesOnLaunch(owner.id)
    const shows = phone.calls.filter((c) => c.method === 'show')
    // The ten go to the device in a single call, newest first, as the query orders them.
    expect(shows).toHaveLength(1)
    expect(phone.shown.map((n) => n.title)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? '🎁 ' : '') + `Aviso ${i}`),
    )
    const { data } = await serviceClient()
      .from('notifications')
      .select('id, sent')
      .eq('user_id', owner.id)
    const sent = new Set(data?.filter((n) => n.sent).map((n) => n.id))
    expect(sent).toEqual(new Set(ids.slice(0, 10)))
    expect(sent.has(old) || sent.has(reminder)).toBe(false)

    // Marked sent, they do not show at the next launch.
    await showUnsentNoticesOnLaunch(owner.id)
    // The phone's list keeps growing, so it holds the first ten followed by the two that the limit
    // had left for the second launch.
    expect(phone.shown.map((n) => n.title)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => (i % 2 ? '🎁 ' : '') + `Aviso ${i}`),
      'Aviso 10',
      '🎁 Aviso 11',
    ])
  })
})

describe('push registration', () => {
  it('stores the token with the platform and the moment, refreshes on a push in front and opens what a tapped push names', async () => {
    const phone = usePhone({ platform: 'ios' })
    const owner = await signedInOwner()
    renderWithSession(<PushRegistration />, '/dashboard')
    await waitFor(() => expect(phone.calls.some((c) => c.method === 'register')).toBe(true))
    const before = Date.now()
    act(() => phone.emitPush('token', 'token-del-telefono'))
    // Storing the token runs on after the event returns, so the row is read again until it
    // matches. The stored moment may lie up to a second before the one noted here.
    await waitFor(async () => {
      const { data } = await serviceClient()
        .from('profiles')
        .select('fcm_token, fcm_platform, fcm_updated_at')
        .eq('user_id', owner.id)
        .single()
      expect(data).toMatchObject({ fcm_token: 'token-del-telefono', fcm_platform: 'ios' })
      expect(Date.parse(data!.fcm_updated_at!)).toBeGreaterThanOrEqual(before - 1000)
    })

    await waitFor(() => expect(unread()).toHaveTextContent('0'))
    await backendNotice(owner.id, { type: 'oferta', title: 'Descuento' })
    // This component does not run the live feed hook, so the push received in front is what has to
    // bring the badge to 1.
    act(() => phone.emitPush('received', { data: {} }))
    await waitFor(() => expect(unread()).toHaveTextContent('1'))

    act(() => phone.emitPush('tapped', { data: { route: '/vet-directory' } }))
    await waitFor(() => expect(location()).toHaveTextContent('/vet-directory'))
    // A tapped push that names no route opens the notice list.
    act(() => phone.emitPush('tapped', { data: {} }))
    await waitFor(() => expect(location()).toHaveTextContent('/notifications'))
    // Moving away from the notice list first matters: otherwise the next check would pass without
    // any navigation.
    act(() => phone.emitPush('tapped', { data: { route: '/dashboard' } }))
    await waitFor(() => expect(location()).toHaveTextContent('/dashboard'))
    // Only paths of this app are followed.
    act(() => phone.emitPush('tapped', { data: { route: 'https://example.com/' } }))
    await waitFor(() => expect(location()).toHaveTextContent('/notifications'))
  })

  it.each([
    ['right after clean-up, before the phone has removed the listener', false],
    ['when clean-up came while the permission was being checked', true],
  ])('does not store a token that arrives %s', async (_, isHeldAtPermission) => {
    // The promise constructor runs its callback at once, so release is the real resolver before
    // anything waits on held. The empty function just gives the variable a starting value.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const phone = usePhone({
      delay: (method) =>
        isHeldAtPermission && method === 'checkPushPermission' ? held : Promise.resolve(),
    })
    const owner = await signedInOwner()
    const view = renderWithSession(<PushRegistration />)
    if (isHeldAtPermission) {
      await waitFor(() =>
        expect(phone.calls.some((c) => c.method === 'checkPushPermission')).toBe(true),
      )
    } else {
      await waitFor(() => expect(phone.calls.some((c) => c.method === 'register')).toBe(true))
    }
    view.unmount()
    if (isHeldAtPermission) {
      release()
      // Gives the hook time to carry on from the released permission check after it was unmounted,
      // so that a listener added too late would be there to catch the token.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    } else {
      // The listener is still attached at this point, so the token does reach it; the hook itself
      // has to ignore it, not rely on the removal.
      expect(phone.pushListeners('token')).toBe(1)
    }
    phone.emitPush('token', 'tarde')
    // Leaves time for an unwanted write to reach the database; reading at once could find null
    // merely because the write was still under way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)))
    const { data } = await serviceClient()
      .from('profiles')
      .select('fcm_token')
      .eq('user_id', owner.id)
      .single()
    expect(data?.fcm_token).toBeNull()
    // However clean-up and the permission check interleave, no token listener may stay behind.
    expect(phone.pushListeners('token')).toBe(0)
  })

  it('stops before registering when receiving is refused, and does nothing in a browser', async () => {
    const refused = usePhone({ pushPermission: 'denied' })
    await signedInOwner()
    const view = renderWithSession(<PushRegistration />)
    await waitFor(() =>
      expect(refused.calls.some((c) => c.method === 'requestPushPermission')).toBe(true),
    )
    // That something does not happen can be checked only after a pause in which it could have: the
    // refusal has been returned by then, and registering would have followed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(refused.calls.some((c) => c.method === 'register')).toBe(false)
    view.unmount()
    // The refused phone is removed by hand because the next usePhone call overwrites its undo
    // function, and the clean-up would then miss it.
    uninstall?.()

    const browser = usePhone({ platform: 'web' })
    renderWithSession(<PushRegistration />)
    // The loaded count shows that the component is running in its session, so the empty call list
    // below is not just the state before it started.
    await waitFor(() => expect(unread()).toHaveTextContent('0'))
    expect(browser.calls).toEqual([])
  })
})
