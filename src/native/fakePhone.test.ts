/*
 * Checks that the fake phone keeps the platform rules it imitates, then which device the page gets
 * in a browser and with a fake installed. The fake-phone tests each build a fresh phone, call the
 * same promise-based methods as app code, and read the outcome from the fake's extra members, such
 * as its pending list and call log. Where due times matter, the clock is injected, so results do
 * not depend on when the tests run. The installed device is shared across the module, so a test
 * that installs one has to uninstall it again.
 */
import { describe, expect, it } from 'vitest'
import { CAMERA_CANCELLED, createFakePhone, FAKE_PHOTO, IOS_PENDING_LIMIT } from './fakePhone'
import {
  getDevice,
  installDevice,
  isCameraCancelled,
  isOnPhone,
  type NotificationRequest,
} from './device'

/**
 * Months count from zero, so 5 is June; the time is local.
 */
const NOW = new Date(2025, 5, 18, 10, 0)
const request = (id: number, minutesAhead: number): NotificationRequest => ({
  id,
  title: `Aviso ${id}`,
  body: '',
  schedule: { at: new Date(NOW.getTime() + minutesAhead * 60_000), allowWhileIdle: true },
})
/**
 * By default the first request is due one minute ahead and each later one a minute after that, so
 * none counts as delivered while the clock stands at NOW.
 */
const requests = (from: number, count: number, minutesAhead = (i: number) => i + 1) =>
  Array.from({ length: count }, (_, i) => request(from + i, minutesAhead(i)))

describe('the fake phone', () => {
  it('keeps pending notifications by id, replaces a repeated id and drops delivered ones', async () => {
    // The phone gets a closure over this variable, so reassigning it moves the phone's clock.
    let now = NOW
    const phone = createFakePhone({ now: () => now })
    // Request 3 is due a minute ago, so it counts as delivered and never becomes pending.
    await phone.notifications.schedule([request(1, 10), request(2, 60), request(3, -1)])
    // Reusing id 2 replaces the title and also moves the due time from 60 to 90 minutes.
    await phone.notifications.schedule([{ ...request(2, 90), title: 'Nuevo' }])
    expect(phone.pending().map((n) => [n.id, n.title])).toEqual([
      [1, 'Aviso 1'],
      [2, 'Nuevo'],
    ])
    // At 30 minutes, request 1 (due at 10) has dropped out, while request 2 (now due at 90)
    // remains.
    now = new Date(NOW.getTime() + 30 * 60_000)
    expect(await phone.notifications.listPending()).toEqual([{ id: 2 }])
    await phone.notifications.cancel([2])
    expect(phone.pending()).toEqual([])
  })

  it('answers permission as told', async () => {
    const phone = createFakePhone({ permission: 'denied' })
    expect(await phone.notifications.requestPermission()).toBe('denied')
    phone.permission = 'granted'
    expect(await phone.notifications.requestPermission()).toBe('granted')
  })

  // The two cases reach different limits: 500 requests in one call are refused even with nothing
  // pending, and 300 + 201 distinct ids make 501, one over the total.
  it.each([
    ['a single call of 500', [], requests(1, 500)],
    ['a call that would pass 500 pending', requests(1, 300), requests(1000, 201)],
  ])('on Android refuses %s and keeps what it had', async (_, before, call) => {
    const phone = createFakePhone({ platform: 'android', now: () => NOW })
    if (before.length) await phone.notifications.schedule(before)
    // Both error messages contain 500, one as the size of the call and the other as the limit.
    await expect(phone.notifications.schedule(call)).rejects.toThrow(/500/)
    // The limits are checked before any request is stored, so a refused call adds nothing: 0 or
    // 300 remain.
    expect(phone.pending()).toHaveLength(before.length)
  })

  it('on Android takes up to 500 pending, counting replaced ids once', async () => {
    const phone = createFakePhone({ platform: 'android', now: () => NOW })
    // 499 is the largest single call Android accepts here.
    await phone.notifications.schedule(requests(1, 499))
    // Ids 400 to 500 overlap the stored 1 to 499, so the union is 1 to 500: exactly the limit,
    // which is allowed.
    await phone.notifications.schedule(requests(400, 101))
    expect(phone.pending()).toHaveLength(500)
  })

  it('on iOS keeps only the soonest 64', async () => {
    const phone = createFakePhone({ platform: 'ios', now: () => NOW })
    // These are due at 100 to 149 minutes and the next batch at 1 to 50, so the later call holds
    // the sooner notifications.
    await phone.notifications.schedule(requests(1, 50, (i) => 100 + i))
    await phone.notifications.schedule(requests(100, 50, (i) => i + 1))
    const kept = phone.pending()
    expect(kept).toHaveLength(IOS_PENDING_LIMIT)
    expect(kept.filter((n) => n.id >= 100)).toHaveLength(50)
    // All 50 of the sooner batch stay, leaving 64 - 50 = 14 places for the earliest of the first
    // batch, ids 1 to 14.
    expect(kept.filter((n) => n.id < 100).map((n) => n.id)).toEqual(
      Array.from({ length: 14 }, (_, i) => i + 1),
    )
  })

  it('fails a call once when told, and reports app state and taps to listeners', async () => {
    const phone = createFakePhone()
    phone.failNext('listPending')
    await expect(phone.notifications.listPending()).rejects.toThrow()
    // The failure was used up by the previous call, so this one answers normally.
    await expect(phone.notifications.listPending()).resolves.toEqual([])
    const seen: unknown[] = []
    const stop = phone.appState.onChange((active) => seen.push(active))
    phone.notifications.onTap((tap) => seen.push(tap.id))
    phone.setForeground(false)
    phone.tap(7)
    // Stopped before the phone returns to the foreground, so no `true` is recorded.
    stop()
    phone.setForeground(true)
    expect(seen).toEqual([false, 7])
  })

  it('hands back the picture it holds, remembers each request and backs out once when told', async () => {
    const phone = createFakePhone()
    const request = { source: 'library', quality: 85, maxWidth: 1200, maxHeight: 1200 } as const
    expect(await phone.camera.getPhoto(request)).toEqual(FAKE_PHOTO)
    phone.failNext('getPhoto', new Error(CAMERA_CANCELLED))
    // Turning the rejection into a value lets the test pass the error itself to
    // `isCameraCancelled`.
    const refusal = await phone.camera.getPhoto(request).catch((e: unknown) => e)
    expect(isCameraCancelled(refusal)).toBe(true)
    phone.photo = null
    expect(await phone.camera.getPhoto({ ...request, source: 'camera' })).toBeNull()
    // A call is logged before its outcome is decided, so the cancelled request appears too, as the
    // second 'library'.
    expect(phone.calls.map((c) => (c.method === 'getPhoto' ? c.request.source : c.method))).toEqual(
      ['library', 'library', 'camera'],
    )
  })
})

describe('the fake phone’s push service', () => {
  it('hands events only to listeners in place, and a stop takes effect once the phone answers it', async () => {
    const phone = createFakePhone()
    const tokens: string[] = []
    // The await matters: the listener joins the set only when the phone answers, and an earlier
    // event would miss it.
    const stop = await phone.push.onToken((t) => tokens.push(t))
    const taps: unknown[] = []
    await phone.push.onTapped((p) => taps.push(p.data))
    phone.emitPush('token', 'abc')
    phone.emitPush('tapped', { data: { route: '/vet-directory' } })
    stop()
    // Like the bridge, the listener is still there until its removal is answered.
    phone.emitPush('token', 'late')
    // The removal waits only on an already resolved promise, so yielding to the microtask queue
    // lets it finish without a timer.
    await Promise.resolve()
    await Promise.resolve()
    phone.emitPush('token', 'after')
    expect(tokens).toEqual(['abc', 'late'])
    expect(taps).toEqual([{ route: '/vet-directory' }])
    expect(phone.pushListeners('token')).toBe(0)
    // The tap listener was never stopped, so it is still in place.
    expect(phone.pushListeners('tapped')).toBe(1)
  })

  it('answers the receive permission as told and keeps what it showed at once', async () => {
    const phone = createFakePhone({ pushPermission: 'denied' })
    expect(await phone.push.checkPermission()).toBe('denied')
    await phone.notifications.show([{ id: 20000, title: 'Hola', body: 'Mensaje' }])
    expect(phone.shown.map((n) => n.id)).toEqual([20000])
    expect(phone.pending()).toEqual([])
  })
})

describe('the fake phone’s position', () => {
  it('answers only once a permission is granted, and fails when it finds no position', async () => {
    // Only the coordinates are overridden; the permissions keep their default 'prompt', which is
    // why the first position request is refused.
    const phone = createFakePhone({
      location: { coordinates: { latitude: -33.4, longitude: -70.6 } },
    })
    const fix = { enableHighAccuracy: true, timeout: 12000 }
    await expect(phone.position.getCurrentPosition(fix)).rejects.toThrow(/denied/)
    expect(await phone.position.requestPermissions()).toEqual({
      location: 'granted',
      coarseLocation: 'granted',
    })
    expect(await phone.position.getCurrentPosition(fix)).toEqual({
      latitude: -33.4,
      longitude: -70.6,
    })
    // `location` is the live state the phone reads on each call, so the change applies to the next
    // request.
    phone.location.coordinates = null
    await expect(phone.position.getCurrentPosition(fix)).rejects.toThrow(/unavailable/)
    // Two of these three calls failed, and they still count.
    expect(phone.calls.filter((c) => c.method === 'getCurrentPosition')).toHaveLength(3)
  })
})

describe('the device of the page', () => {
  it('is the browser outside the phone app, or the fake phone while one is installed', async () => {
    expect((await getDevice()).platform).toBe('web')
    expect(isOnPhone()).toBe(false)
    const phone = createFakePhone({ platform: 'ios' })
    const uninstall = installDevice(phone)
    // `toBe` checks identity: the installed object itself comes back, not a wrapper.
    expect(await getDevice()).toBe(phone)
    expect(isOnPhone()).toBe(true)
    uninstall()
    expect((await getDevice()).platform).toBe('web')
    expect(isOnPhone()).toBe(false)
  })

  it('has no camera in a browser', async () => {
    const browser = await getDevice()
    await expect(
      browser.camera.getPhoto({ source: 'camera', quality: 85, maxWidth: 1, maxHeight: 1 }),
    ).rejects.toThrow(/No native bridge/)
  })

  it('registers the battery plugin by name only, with nothing behind it in a browser', async () => {
    // Importing inside the test keeps the Capacitor plugins from loading with the test file.
    const { capacitorDevice } = await import('./capacitorDevice')
    const device = capacitorDevice('web')
    // The plugin proxy exists even without an implementation; it is the method call that rejects,
    // before any answer reaches the schema.
    await expect(device.battery.isIgnoringBatteryOptimizations()).rejects.toThrow(
      /BatteryOptimization.*not implemented on web/,
    )
  })

  it('loads the push plugin only on the first push call', async () => {
    const { capacitorDevice } = await import('./capacitorDevice')
    const device = capacitorDevice('web')
    // The error names the push plugin, which shows that its module was loaded and the call reached
    // the proxy.
    await expect(device.push.checkPermission()).rejects.toThrow(
      /PushNotifications.*not implemented on web/,
    )
  })
})
