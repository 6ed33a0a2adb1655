/*
 * Checks how the Capacitor adapter translates the app's camera and position calls into plugin
 * calls, and the plugins' answers back. Both plugin modules keep their real exports, with only the
 * plugin object replaced by one that forwards to mock functions. The tests set an answer on a
 * mock, call the adapter, then compare its result and the options the plugin received. The
 * cancellation test at the end needs no plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type * as CameraModule from '@capacitor/camera'
import type * as GeolocationModule from '@capacitor/geolocation'
import { isCameraCancelled } from './device'

const getPhoto = vi.fn()
// Vitest hoists this call above the declarations. Forwarding through an arrow reads `getPhoto`
// only when a picture is requested, after it has been initialised.
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof CameraModule>()),
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
}))

const geolocation = {
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}
vi.mock('@capacitor/geolocation', async (importOriginal) => ({
  ...(await importOriginal<typeof GeolocationModule>()),
  Geolocation: {
    checkPermissions: () => geolocation.checkPermissions(),
    requestPermissions: (options: unknown) => geolocation.requestPermissions(options),
    getCurrentPosition: (options: unknown) => geolocation.getCurrentPosition(options),
  },
}))

/**
 * Imported here rather than at the top, so that the mock functions exist before the adapter loads.
 */
const { capacitorDevice } = await import('./capacitorDevice')

const request = { quality: 85, maxWidth: 1200, maxHeight: 1200 }

describe('the camera through the bridge', () => {
  // The first test compares the complete call list, so leftover calls would break it.
  beforeEach(() => getPhoto.mockReset())

  it('asks the plugin for one unedited base64 picture from the chosen source, within the box', async () => {
    getPhoto.mockResolvedValue({ base64String: 'QUJD', format: 'jpeg', saved: false })
    const camera = capacitorDevice('android').camera
    expect(await camera.getPhoto({ ...request, source: 'camera' })).toEqual({
      base64: 'QUJD',
      format: 'jpeg',
    })
    await camera.getPhoto({ ...request, source: 'library', quality: 80 })
    // The source is renamed ("library" becomes "PHOTOS") and the maximum sides are passed as width
    // and height.
    expect(getPhoto.mock.calls.map(([options]) => options)).toEqual([
      {
        source: 'CAMERA',
        quality: 85,
        width: 1200,
        height: 1200,
        allowEditing: false,
        resultType: 'base64',
      },
      {
        source: 'PHOTOS',
        quality: 80,
        width: 1200,
        height: 1200,
        allowEditing: false,
        resultType: 'base64',
      },
    ])
  })

  // An empty format counts as none. An answer without base64 text becomes null instead of an
  // error.
  it('gives no format when the device names none, and null when no data came back', async () => {
    const camera = capacitorDevice('ios').camera
    getPhoto.mockResolvedValueOnce({ base64String: 'QUJD', format: '' })
    expect(await camera.getPhoto({ ...request, source: 'camera' })).toEqual({ base64: 'QUJD' })
    getPhoto.mockResolvedValueOnce({ format: 'jpeg', saved: false })
    expect(await camera.getPhoto({ ...request, source: 'camera' })).toBeNull()
  })
})

describe('the position service through the bridge', () => {
  // A denied precise position beside a granted coarse one must reach the caller as two separate
  // states, not merged into one.
  it('asks for both permissions and hands on the states as the plugin gives them', async () => {
    geolocation.checkPermissions.mockResolvedValue({ location: 'prompt', coarseLocation: 'prompt' })
    geolocation.requestPermissions.mockResolvedValue({
      location: 'denied',
      coarseLocation: 'granted',
    })
    const position = capacitorDevice('android').position
    expect(await position.checkPermissions()).toEqual({
      location: 'prompt',
      coarseLocation: 'prompt',
    })
    expect(await position.requestPermissions()).toEqual({
      location: 'denied',
      coarseLocation: 'granted',
    })
    expect(geolocation.requestPermissions).toHaveBeenCalledWith({
      permissions: ['location', 'coarseLocation'],
    })
  })

  // The timestamp, accuracy and altitude in the plugin's answer are dropped.
  it('passes the accuracy and time limits on and keeps only the coordinates', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: -33.4263, longitude: -70.617, accuracy: 12, altitude: null },
    })
    const options = { enableHighAccuracy: false, timeout: 20000, maximumAge: 300000 }
    expect(await capacitorDevice('ios').position.getCurrentPosition(options)).toEqual({
      latitude: -33.4263,
      longitude: -70.617,
    })
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(options)
  })

  // The promise must reject, so a caller never receives a position with missing coordinates.
  it('refuses an answer without coordinates', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ timestamp: 1 })
    await expect(
      capacitorDevice('android').position.getCurrentPosition({ enableHighAccuracy: true }),
    ).rejects.toThrow()
  })
})

// Both spellings count, in either letter case, whether the text comes in an Error or as a plain
// string. A denied permission or a missing camera is not a cancellation.
describe('isCameraCancelled', () => {
  it.each([
    ['User cancelled photos app', true],
    ['User canceled photos app', true],
    ['Operation Cancelled', true],
    ['User denied access to camera', false],
    ['No camera available', false],
  ])('%s → %s', (message, expected) => {
    expect(isCameraCancelled(new Error(message))).toBe(expected)
    expect(isCameraCancelled(message)).toBe(expected)
  })

  it('is false for what carries no message', () => {
    expect(isCameraCancelled(undefined)).toBe(false)
    // A plain object is not searched, even when its message says "cancelled".
    expect(isCameraCancelled({ message: 'cancelled' })).toBe(false)
  })
})
