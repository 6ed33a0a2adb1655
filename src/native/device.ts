import { bridged, notOnPhone } from './bridged'
import { isNativePlatform, platformName } from './platform'
import type { NativeDevice } from './nativeDevice'

export type * from './nativeDevice'

/** The camera plugins of both systems say "User cancelled photos app"; some say "canceled". */
export function isCameraCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return /cancell?ed/i.test(message)
}

/** A browser: the device services are not there, and callers check the platform before asking. */
const browserDevice: NativeDevice = {
  platform: 'web',
  notifications: {
    checkPermission: notOnPhone,
    requestPermission: notOnPhone,
    createChannel: notOnPhone,
    listPending: notOnPhone,
    cancel: notOnPhone,
    schedule: notOnPhone,
    show: notOnPhone,
    onTap: () => () => {},
  },
  push: {
    checkPermission: notOnPhone,
    requestPermission: notOnPhone,
    register: notOnPhone,
    onToken: notOnPhone,
    onRegistrationError: notOnPhone,
    onReceived: notOnPhone,
    onTapped: notOnPhone,
  },
  appState: { onChange: () => () => {} },
  battery: {
    isIgnoringBatteryOptimizations: notOnPhone,
    canScheduleExactAlarms: notOnPhone,
    requestIgnoreBatteryOptimizations: notOnPhone,
    openExactAlarmSettings: notOnPhone,
  },
  camera: { getPhoto: notOnPhone },
  position: {
    checkPermissions: notOnPhone,
    requestPermissions: notOnPhone,
    getCurrentPosition: notOnPhone,
  },
}

const service = bridged<NativeDevice>(browserDevice, async () =>
  (await import('./capacitorDevice')).capacitorDevice(platformName()),
)

/**
 * The device the page runs on. The bridge's library is loaded only inside
 * the phone app, on first use.
 */
export const getDevice = service.get

/**
 * Whether the page runs on a phone (the fake one included), known at once: a control that opens
 * the browser's file picker must do so within the tap itself, before any await.
 */
export function isOnPhone(): boolean {
  const installed = service.installed()
  return installed ? installed.platform !== 'web' : isNativePlatform()
}

/** Puts another device (a fake phone) in place of the real one until the returned function is called. */
export const installDevice = service.install
