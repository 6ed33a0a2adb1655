import type {
  BatteryOptimizationPlugin,
  NativeDevice,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
  Coordinates,
  LocationPermissions,
  PhotoRequest,
  PlatformName,
  PositionOptions,
  TakenPhoto,
  PushMessage,
  ShownNotification,
} from './device'

/** Android refuses alarms past this many per app; the native plugin refuses a single call of that size. */
export const ANDROID_PENDING_LIMIT = 500
/** iOS keeps only the soonest this many pending notifications of an app and drops the rest. */
export const IOS_PENDING_LIMIT = 64

type PushEvent = 'token' | 'registrationError' | 'received' | 'tapped'

export type FakeCall =
  | { method: 'checkPermission' }
  | { method: 'requestPermission' }
  | { method: 'createChannel'; channel: NotificationChannel }
  | { method: 'listPending' }
  | { method: 'cancel'; ids: number[] }
  | { method: 'schedule'; requests: NotificationRequest[] }
  | { method: 'show'; notifications: ShownNotification[] }
  | { method: 'checkPushPermission' }
  | { method: 'requestPushPermission' }
  | { method: 'register' }
  | { method: 'addPushListener'; event: PushEvent }
  | { method: 'removePushListener'; event: PushEvent }
  | { method: keyof BatteryOptimizationPlugin }
  | { method: 'getPhoto'; request: PhotoRequest }
  | { method: 'checkLocationPermissions' }
  | { method: 'requestLocationPermissions' }
  | { method: 'getCurrentPosition'; options: PositionOptions }

type Method = FakeCall['method']

export interface FakeBatteryState {
  ignoring: boolean
  canSchedule: boolean
  /** Older Android versions of the plugin lack the exact-alarm question. */
  hasExactAlarmQuestion: boolean
  /** What the system request answers. */
  requested: boolean
}

export interface FakePhoneOptions {
  platform?: PlatformName
  permission?: string
  /** What the push service answers about receiving pushes. */
  pushPermission?: string
  now?: () => Date
  /** Awaited before each device answer; lets a test interleave overlapping runs. */
  delay?: (method: Method) => Promise<void>
  battery?: Partial<FakeBatteryState>
  /** What the camera and the photo library hand back; a 1 × 1 PNG unless told. */
  photo?: TakenPhoto | null
  location?: Partial<FakeLocationState>
}

export interface FakeLocationState {
  /** What a permission check answers. */
  permissions: LocationPermissions
  /** What the permissions are once the person has answered the system's question. */
  afterRequest: LocationPermissions
  /** Where the phone is; null: it finds no position, as indoors with the GPS alone. */
  coordinates: Coordinates | null
}

/** A valid 1 × 1 PNG, as bare base64. */
export const FAKE_PHOTO: TakenPhoto = {
  base64:
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  format: 'png',
}

/** What the real plugins reject with when the person closes the camera or the library. */
export const CAMERA_CANCELLED = 'User cancelled photos app'

export interface FakePhone extends NativeDevice {
  /** Every call made to the device, in order. */
  readonly calls: FakeCall[]
  readonly channels: Map<string, NotificationChannel>
  /** Scheduled and not yet delivered, by ascending id. */
  pending(): NotificationRequest[]
  /** Displayed at once, in order. */
  readonly shown: ShownNotification[]
  permission: string
  /** What the next picture request hands back. */
  photo: TakenPhoto | null
  pushPermission: string
  /** Push listeners in place now, of one event. */
  pushListeners(event: PushEvent): number
  /** The push service hands out a token, reports a failed registration, a push in front, a tapped push. */
  emitPush(event: 'token', token: string): void
  emitPush(event: 'registrationError', error: unknown): void
  emitPush(event: 'received' | 'tapped', push: PushMessage): void
  battery: BatteryOptimizationPlugin & { state: FakeBatteryState }
  location: FakeLocationState
  /** The next call of `method` fails with `error` (once). */
  failNext(method: Method, error?: Error): void
  setForeground(isActive: boolean): void
  tap(id: number, extra?: unknown): void
}

/**
 * A phone for tests that behaves as the real ones do where the reminder
 * engine depends on it: pending notifications are kept by id (a new request
 * replaces one of the same id), delivered ones drop out, permission is what
 * the test says, Android refuses a call that would pass 500 pending alarms,
 * and iOS silently keeps only the soonest 64. Its camera hands back the
 * picture the test put there; `failNext('getPhoto', new Error(CAMERA_CANCELLED))`
 * is the person backing out. Its position service asks for permission first
 * (granted once asked, unless told otherwise) and then gives the coordinates
 * the test set, or fails when they are null.
 */
export function createFakePhone(options: FakePhoneOptions = {}): FakePhone {
  const platform = options.platform ?? 'android'
  const now = options.now ?? (() => new Date())
  const delay = options.delay ?? (() => Promise.resolve())
  const store = new Map<number, NotificationRequest>()
  const calls: FakeCall[] = []
  const channels = new Map<string, NotificationChannel>()
  const failures = new Map<Method, Error>()
  const tapListeners = new Set<(tap: NotificationTap) => void>()
  const stateListeners = new Set<(isActive: boolean) => void>()
  const pushListeners: Record<PushEvent, Set<(value: never) => void>> = {
    token: new Set(),
    registrationError: new Set(),
    received: new Set(),
    tapped: new Set(),
  }
  const shown: ShownNotification[] = []
  const location: FakeLocationState = {
    permissions: { location: 'prompt', coarseLocation: 'prompt' },
    afterRequest: { location: 'granted', coarseLocation: 'granted' },
    coordinates: { latitude: -33.4263, longitude: -70.617 },
    ...options.location,
  }
  const batteryState: FakeBatteryState = {
    ignoring: false,
    canSchedule: true,
    hasExactAlarmQuestion: true,
    requested: true,
    ...options.battery,
  }

  async function answer<T>(call: FakeCall, work: () => T): Promise<T> {
    calls.push(call)
    await delay(call.method)
    const failure = failures.get(call.method)
    if (failure) {
      failures.delete(call.method)
      throw failure
    }
    return work()
  }

  function dropDelivered() {
    const t = now().getTime()
    for (const [id, request] of store) if (request.schedule.at.getTime() <= t) store.delete(id)
  }

  /**
   * As on the bridge, a listener is in place once its call has been answered,
   * and stopping it is one more call that takes effect only when answered.
   */
  function addPushListener<T>(event: PushEvent, listener: (value: T) => void) {
    return answer({ method: 'addPushListener', event }, () => {
      const set = pushListeners[event] as Set<(value: T) => void>
      set.add(listener)
      return () => {
        void answer({ method: 'removePushListener', event }, () => set.delete(listener)).catch(
          () => {},
        )
      }
    })
  }

  const phone: FakePhone = {
    platform,
    calls,
    channels,
    shown,
    permission: options.permission ?? 'granted',
    photo: options.photo === undefined ? FAKE_PHOTO : options.photo,
    pushPermission: options.pushPermission ?? 'granted',
    pushListeners: (event) => pushListeners[event].size,
    emitPush(event: PushEvent, value: unknown) {
      for (const listener of [...pushListeners[event]]) (listener as (v: unknown) => void)(value)
    },
    location,
    pending() {
      dropDelivered()
      return [...store.values()].sort((a, b) => a.id - b.id)
    },
    failNext(method, error = new Error(`${method} failed`)) {
      failures.set(method, error)
    },
    setForeground(isActive) {
      for (const listener of stateListeners) listener(isActive)
    },
    tap(id, extra) {
      for (const listener of tapListeners) listener({ id, extra })
    },
    notifications: {
      checkPermission: () => answer({ method: 'checkPermission' }, () => phone.permission),
      requestPermission: () => answer({ method: 'requestPermission' }, () => phone.permission),
      createChannel: (channel) =>
        answer({ method: 'createChannel', channel }, () => {
          channels.set(channel.id, channel)
        }),
      listPending: () =>
        answer({ method: 'listPending' }, () => phone.pending().map(({ id }) => ({ id }))),
      cancel: (ids) =>
        answer({ method: 'cancel', ids: [...ids] }, () => {
          for (const id of ids) store.delete(id)
        }),
      schedule: (requests) =>
        answer({ method: 'schedule', requests: [...requests] }, () => {
          dropDelivered()
          if (platform === 'android') {
            if (requests.length >= ANDROID_PENDING_LIMIT)
              throw new Error(`Cannot schedule ${requests.length} notifications in one call`)
            const ids = new Set([...store.keys(), ...requests.map((r) => r.id)])
            if (ids.size > ANDROID_PENDING_LIMIT)
              throw new Error(`Maximum limit of concurrent alarms ${ANDROID_PENDING_LIMIT} reached`)
          }
          const t = now().getTime()
          for (const request of requests)
            if (request.schedule.at.getTime() > t) store.set(request.id, request)
            // A moment already past is shown at once, so it is delivered, not pending.
            else store.delete(request.id)
          if (platform === 'ios' && store.size > IOS_PENDING_LIMIT) {
            const kept = [...store.values()]
              .sort((a, b) => a.schedule.at.getTime() - b.schedule.at.getTime() || a.id - b.id)
              .slice(0, IOS_PENDING_LIMIT)
            store.clear()
            for (const request of kept) store.set(request.id, request)
          }
        }),
      show: (notifications) =>
        answer({ method: 'show', notifications: [...notifications] }, () => {
          shown.push(...notifications)
        }),
      onTap(listener) {
        tapListeners.add(listener)
        return () => tapListeners.delete(listener)
      },
    },
    push: {
      checkPermission: () => answer({ method: 'checkPushPermission' }, () => phone.pushPermission),
      requestPermission: () =>
        answer({ method: 'requestPushPermission' }, () => phone.pushPermission),
      register: () => answer({ method: 'register' }, () => {}),
      onToken: (listener) => addPushListener('token', listener),
      onRegistrationError: (listener) => addPushListener('registrationError', listener),
      onReceived: (listener) => addPushListener('received', listener),
      onTapped: (listener) => addPushListener('tapped', listener),
    },
    appState: {
      onChange(listener) {
        stateListeners.add(listener)
        return () => stateListeners.delete(listener)
      },
    },
    battery: {
      state: batteryState,
      isIgnoringBatteryOptimizations: () =>
        answer({ method: 'isIgnoringBatteryOptimizations' }, () => ({
          ignoring: batteryState.ignoring,
        })),
      canScheduleExactAlarms: () =>
        answer({ method: 'canScheduleExactAlarms' }, () => {
          if (!batteryState.hasExactAlarmQuestion)
            throw new Error('"BatteryOptimization.canScheduleExactAlarms()" is not implemented')
          return { canSchedule: batteryState.canSchedule }
        }),
      requestIgnoreBatteryOptimizations: () =>
        answer({ method: 'requestIgnoreBatteryOptimizations' }, () =>
          batteryState.ignoring
            ? { requested: false, alreadyIgnoring: true }
            : { requested: batteryState.requested, alreadyIgnoring: false },
        ),
      openExactAlarmSettings: () =>
        answer({ method: 'openExactAlarmSettings' }, () => ({ opened: true })),
    },
    camera: {
      getPhoto: (request) =>
        answer({ method: 'getPhoto', request: { ...request } }, () => phone.photo),
    },
    position: {
      checkPermissions: () =>
        answer({ method: 'checkLocationPermissions' }, () => ({ ...location.permissions })),
      requestPermissions: () =>
        answer({ method: 'requestLocationPermissions' }, () => {
          location.permissions = { ...location.afterRequest }
          return { ...location.permissions }
        }),
      getCurrentPosition: (options) =>
        answer({ method: 'getCurrentPosition', options: { ...options } }, () => {
          if (
            location.permissions.location !== 'granted' &&
            location.permissions.coarseLocation !== 'granted'
          )
            throw new Error('Location permission was denied')
          if (!location.coordinates) throw new Error('location unavailable')
          return { ...location.coordinates }
        }),
    },
  }
  return phone
}
