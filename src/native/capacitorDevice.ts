/*
 * Builds the phone's device services out of Capacitor plugins, and is imported by device.ts on
 * first use inside the phone app. Answers to permission, pending-list, battery, photo and position
 * calls pass through zod schemas, so an unexpected shape rejects the call instead of reaching the
 * page. Events go through `listen`, which turns the plugin's asynchronous removal into a plain
 * stop function. The battery calls are derived from the table shared with the Android plugin.
 */
import { registerPlugin } from '@capacitor/core'
import { LocalNotifications as Plugin } from '@capacitor/local-notifications'
import { App } from '@capacitor/app'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { z } from 'zod'
import type { NativeDevice, PlatformName } from './nativeDevice'
import {
  BATTERY_OPTIMIZATION_PLUGIN,
  type BatteryOptimizationMethod,
  type BatteryOptimizationPlugin,
} from './batteryOptimizationPlugin'
import { capacitorPush } from './capacitorPush'

/** Registered by name only: the plugin has no browser implementation. */
const BatteryOptimization = registerPlugin<BatteryOptimizationPlugin>(
  BATTERY_OPTIMIZATION_PLUGIN.name,
)

const permissionAnswer = z.object({ display: z.string() })
/**
 * Ids are coerced, so "7" becomes 7 and can be compared with numeric ids; text that is no number
 * fails the parse.
 */
const pendingAnswer = z.object({ notifications: z.array(z.object({ id: z.coerce.number() })) })
/**
 * extra is passed on unchecked, so the listener has to test its shape before using it.
 */
const tapEvent = z.object({ notification: z.object({ id: z.coerce.number(), extra: z.unknown() }) })
/**
 * A field may be absent, but one that is present must be a real boolean or the call rejects.
 */
const flag = z.boolean().optional()
const locationPermissions = z.object({ location: z.string(), coarseLocation: z.string() })
const positionAnswer = z.object({
  coords: z.object({ latitude: z.number(), longitude: z.number() }),
})
const photoAnswer = z.object({ base64String: z.string().optional(), format: z.string().optional() })

/** Calls one method of the battery plugin and keeps the yes/no fields its answer is known to carry. */
function batteryCall<M extends BatteryOptimizationMethod>(method: M): BatteryOptimizationPlugin[M] {
  // The schema keeps the fields listed for this method and drops others: { ignoring: true, extra:
  // 1 } becomes { ignoring: true }.
  const answer = z.object(
    Object.fromEntries(BATTERY_OPTIMIZATION_PLUGIN.methods[method].map((field) => [field, flag])),
  )
  const call = async () => answer.parse(await BatteryOptimization[method]())
  // The cast is needed because Object.fromEntries loses the field names from the type.
  return call as BatteryOptimizationPlugin[M]
}

/** Adds a listener and hands back a synchronous stop, whether or not the bridge has answered yet. */
function listen(add: () => Promise<{ remove: () => Promise<void> }>): () => void {
  const handle = add()
  return () => {
    // Waiting on the handle makes an early stop work: the listener is removed as soon as its
    // registration completes. Failures to add or remove are swallowed here because the caller has
    // no promise to watch.
    void handle.then((h) => h.remove()).catch(() => {})
  }
}

export function capacitorDevice(platform: PlatformName): NativeDevice {
  return {
    platform,
    notifications: {
      checkPermission: async () => permissionAnswer.parse(await Plugin.checkPermissions()).display,
      requestPermission: async () =>
        permissionAnswer.parse(await Plugin.requestPermissions()).display,
      createChannel: (channel) => Plugin.createChannel(channel),
      listPending: async () => pendingAnswer.parse(await Plugin.getPending()).notifications,
      // The plugin takes objects, so [3, 5] is sent as [{ id: 3 }, { id: 5 }].
      cancel: (ids) => Plugin.cancel({ notifications: ids.map((id) => ({ id })) }),
      schedule: async (requests) => {
        // Awaiting without returning hides the plugin's own result from the caller.
        await Plugin.schedule({ notifications: requests })
      },
      // Without a schedule the service shows a notification at once.
      show: async (notifications) => {
        await Plugin.schedule({ notifications })
      },
      onTap: (listener) =>
        listen(() =>
          Plugin.addListener('localNotificationActionPerformed', (event) => {
            // A malformed tap is dropped, since an exception in this callback would reach no
            // caller.
            const parsed = tapEvent.safeParse(event)
            if (parsed.success) listener(parsed.data.notification)
          }),
        ),
    },
    push: capacitorPush(),
    appState: {
      onChange: (listener) =>
        listen(() => App.addListener('appStateChange', (state) => listener(state.isActive))),
    },
    battery: {
      isIgnoringBatteryOptimizations: batteryCall('isIgnoringBatteryOptimizations'),
      canScheduleExactAlarms: batteryCall('canScheduleExactAlarms'),
      requestIgnoreBatteryOptimizations: batteryCall('requestIgnoreBatteryOptimizations'),
      openExactAlarmSettings: batteryCall('openExactAlarmSettings'),
    },
    camera: {
      // getPhoto, although deprecated, is the one call that hands back the whole picture as
      // base64; its successors give a file address and only a thumbnail inline.
      getPhoto: async ({ source, quality, maxWidth, maxHeight }) => {
        const photo = photoAnswer.parse(
          await Camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            quality,
            width: maxWidth,
            height: maxHeight,
            allowEditing: false,
            resultType: CameraResultType.Base64,
          }),
        )
        // An absent or empty picture becomes null, so a non-null answer always has data.
        if (!photo.base64String) return null
        // Without a format the key is left out, not set to undefined.
        return photo.format
          ? { base64: photo.base64String, format: photo.format }
          : { base64: photo.base64String }
      },
    },
    position: {
      checkPermissions: async () => locationPermissions.parse(await Geolocation.checkPermissions()),
      // Precise and approximate location are asked for together and answered separately, so a
      // person may grant only the approximate one.
      requestPermissions: async () =>
        locationPermissions.parse(
          await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        ),
      getCurrentPosition: async (options) => {
        // Only the two coordinates are kept; accuracy, altitude and the rest are dropped.
        const { coords } = positionAnswer.parse(await Geolocation.getCurrentPosition(options))
        return { latitude: coords.latitude, longitude: coords.longitude }
      },
    },
  }
}
