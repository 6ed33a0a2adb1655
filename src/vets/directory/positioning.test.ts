/*
 * Pins down which source supplies a position, in what order sources are tried, and what the caller
 * gets when none answers. The sources helper assembles the dependencies from a fake phone, or a
 * load error, and an optional fake browser service. Both fakes record their calls, so the tests
 * can check what was asked as well as the result. Where no source answers, acquirePosition gives
 * Santiago with a message, while capturePosition reports a failure with a reason.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePhone, type FakePhone } from '@/native/fakePhone'
import type { NativeDevice } from '@/native/device'
import { acquirePosition, capturePosition, GEO_MESSAGES, type PositionSources } from './positioning'

const SANTIAGO = { lat: -33.4489, lng: -70.6693 }
const HERE = { latitude: -36.8201, longitude: -73.0444 }

/** The browser's position service, answering as told and recording the options it got. */
function browserService(answer: { coords: typeof HERE } | { code: number }) {
  const calls: (PositionOptions | undefined)[] = []
  const service = {
    getCurrentPosition(
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      calls.push(options)
      // The answer arrives after getCurrentPosition has returned, as in a real browser, so code
      // that relied on a synchronous callback would fail here.
      queueMicrotask(() =>
        'coords' in answer
          ? ok({ coords: answer.coords } as GeolocationPosition)
          : fail?.({ code: answer.code } as GeolocationPositionError),
      )
    },
  } as unknown as Geolocation
  return { service, calls }
}

/**
 * An Error in place of a device makes loadDevice reject, as when the bridge does not load. Leaving
 * out the browser leaves geolocation undefined, the case of a browser without the service.
 */
function sources(
  device: NativeDevice | Error,
  browser?: ReturnType<typeof browserService>,
  isFramed = false,
): PositionSources {
  return {
    loadDevice: () => (device instanceof Error ? Promise.reject(device) : Promise.resolve(device)),
    geolocation: browser?.service,
    isFramed: () => isFramed,
    defaultPosition: SANTIAGO,
  }
}

const web = () => createFakePhone({ platform: 'web' })
/**
 * Keeps the options of the position requests in call order, leaving out the permission calls
 * recorded beside them.
 */
const positionCalls = (phone: FakePhone) =>
  phone.calls.filter((c) => c.method === 'getCurrentPosition').map((c) => c.options)

vi.spyOn(console, 'warn').mockImplementation(() => {})

describe('acquirePosition in a browser', () => {
  // Code 1 has a message of its own, while codes 2 and 3 share one. Each row without a position
  // ends at the default.
  it.each([
    ['a position', { coords: HERE }, { lat: HERE.latitude, lng: HERE.longitude }, false, null],
    ['a refusal (code 1)', { code: 1 }, SANTIAGO, true, GEO_MESSAGES.denied],
    ['a timeout (code 3)', { code: 3 }, SANTIAGO, true, GEO_MESSAGES.failed],
    ['no position (code 2)', { code: 2 }, SANTIAGO, true, GEO_MESSAGES.failed],
  ])('takes %s from the browser', async (_, answer, position, usingDefault, message) => {
    const browser = browserService(answer)
    expect(await acquirePosition(sources(web(), browser))).toEqual({
      position,
      usingDefault,
      message,
    })
    // Comparing the whole record also proves that the browser was asked once. It gets 15 seconds,
    // and a fix up to one minute old will do.
    expect(browser.calls).toEqual([
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
    ])
  })

  it('says so when the browser has no position service', async () => {
    expect(await acquirePosition(sources(web()))).toEqual({
      position: SANTIAGO,
      usingDefault: true,
      message: GEO_MESSAGES.unsupported,
    })
  })

  it('does not ask the browser from inside another page’s frame', async () => {
    // This service would answer with HERE, so getting Santiago shows that the frame check prevents
    // the request.
    const browser = browserService({ coords: HERE })
    expect(await acquirePosition(sources(web(), browser, true))).toMatchObject({
      position: SANTIAGO,
      message: GEO_MESSAGES.framed,
    })
    expect(browser.calls).toEqual([])
  })

  it('takes the browser path when the bridge does not load', async () => {
    const browser = browserService({ coords: HERE })
    expect((await acquirePosition(sources(new Error('chunk failed'), browser))).usingDefault).toBe(
      false,
    )
  })
})

describe('acquirePosition on a phone', () => {
  it('asks for permission when none is granted, then takes a precise fix', async () => {
    const phone = createFakePhone({ location: { coordinates: HERE } })
    expect(await acquirePosition(sources(phone))).toEqual({
      position: { lat: HERE.latitude, lng: HERE.longitude },
      usingDefault: false,
      message: null,
    })
    // The order matters: the prompt comes only after the check finds no grant, and the position is
    // requested last.
    expect(phone.calls.map((c) => c.method)).toEqual([
      'checkLocationPermissions',
      'requestLocationPermissions',
      'getCurrentPosition',
    ])
    expect(positionCalls(phone)).toEqual([{ enableHighAccuracy: true, timeout: 12000 }])
  })

  it('does not ask again when a coarse permission is already granted', async () => {
    // Either permission is enough: the precise one is denied here, yet the coarse grant still
    // avoids a prompt.
    const phone = createFakePhone({
      location: { permissions: { location: 'denied', coarseLocation: 'granted' } },
    })
    await acquirePosition(sources(phone))
    expect(phone.calls.map((c) => c.method)).not.toContain('requestLocationPermissions')
  })

  it('shows Santiago with the settings path when both permissions are denied', async () => {
    const phone = createFakePhone({
      location: { afterRequest: { location: 'denied', coarseLocation: 'denied' } },
    })
    // The browser could answer, so its empty record shows that a refusal on the phone ends the
    // search instead of moving on to the next source.
    const browser = browserService({ coords: HERE })
    expect(await acquirePosition(sources(phone, browser))).toEqual({
      position: SANTIAGO,
      usingDefault: true,
      message: GEO_MESSAGES.denied,
    })
    expect(positionCalls(phone)).toEqual([])
    expect(browser.calls).toEqual([])
  })

  it('tries a coarser, older fix after a failed precise one', async () => {
    const phone = createFakePhone({ location: { coordinates: HERE } })
    // Just the first request fails. The second, allowed 20 seconds and a fix up to five minutes
    // old, returns HERE.
    phone.failNext('getCurrentPosition', new Error('timeout'))
    expect((await acquirePosition(sources(phone))).position).toEqual({
      lat: HERE.latitude,
      lng: HERE.longitude,
    })
    expect(positionCalls(phone)).toEqual([
      { enableHighAccuracy: true, timeout: 12000 },
      { enableHighAccuracy: false, timeout: 20000, maximumAge: 300000 },
    ])
  })

  it('falls through to the browser when both fixes fail, whose outcome decides the message', async () => {
    // Without coordinates both phone attempts fail, hence the two calls expected below. The
    // browser's code 3 then selects the message.
    const phone = createFakePhone({ location: { coordinates: null } })
    const browser = browserService({ code: 3 })
    expect(await acquirePosition(sources(phone, browser))).toEqual({
      position: SANTIAGO,
      usingDefault: true,
      message: GEO_MESSAGES.failed,
    })
    expect(positionCalls(phone)).toHaveLength(2)
    expect(browser.calls).toHaveLength(1)
  })

  it('goes on to the position when the permission check itself fails', async () => {
    const phone = createFakePhone({
      location: { permissions: { location: 'granted', coarseLocation: 'granted' } },
    })
    // Permissions are granted and only the check throws, so a failed check must not be treated as
    // a refusal.
    phone.failNext('checkLocationPermissions', new Error('location services are off'))
    expect((await acquirePosition(sources(phone))).usingDefault).toBe(false)
  })
})

describe('capturePosition', () => {
  it('takes the phone’s precise position, with no time limit', async () => {
    const phone = createFakePhone({
      location: {
        permissions: { location: 'granted', coarseLocation: 'granted' },
        coordinates: HERE,
      },
    })
    expect(await capturePosition(sources(phone))).toEqual({
      ok: true,
      position: { lat: HERE.latitude, lng: HERE.longitude },
    })
    // There is no timeout key, where the precise attempt of acquirePosition passes 12000.
    expect(positionCalls(phone)).toEqual([{ enableHighAccuracy: true }])
  })

  // A refusal (code 1) is reported as a plain failure here; the separate reason "none" is kept for
  // a missing service. The services are built once with the table, and each serves a single row,
  // so its record holds one call.
  it.each([
    [
      'a position',
      browserService({ coords: HERE }),
      { ok: true, position: { lat: HERE.latitude, lng: HERE.longitude } },
    ],
    ['a failure', browserService({ code: 1 }), { ok: false, reason: 'failed' }],
    ['nothing, having no service', undefined, { ok: false, reason: 'none' }],
  ])('falls back to the browser, which gives %s', async (_, browser, expected) => {
    expect(await capturePosition(sources(web(), browser))).toEqual(expected)
    // One call made without an options object, which leaves the browser's own defaults in force.
    if (browser) expect(browser.calls).toEqual([undefined])
  })
})
