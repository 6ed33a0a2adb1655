/*
 * What the phone offers the app, whoever provides it: the browser's stand-in
 * and the loader (device.ts), the Capacitor bridge, or a test's fake phone.
 */
import type { PlatformName } from './platform'
import type { BatteryOptimizationPlugin } from './batteryOptimizationPlugin'

export type { PlatformName }

/** A device notification as handed to the phone's local notification service. */
export interface NotificationRequest {
  id: number
  title: string
  body: string
  schedule: { at: Date; allowWhileIdle: boolean }
  channelId?: string
  smallIcon?: string
  largeIcon?: string
  sound?: string
  autoCancel?: boolean
  extra?: Record<string, unknown>
}

/** An Android notification channel; importance 5 is the highest. */
export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: 1 | 2 | 3 | 4 | 5
  sound?: string
  vibration?: boolean
  lights?: boolean
  lightColor?: string
  visibility?: -1 | 0 | 1
}

/** A device notification shown at once: a request without a moment to ring. */
export type ShownNotification = Omit<NotificationRequest, 'schedule'>

export interface PendingNotification {
  id: number
}

export interface NotificationTap {
  id: number
  extra: unknown
}

/** The phone's local notification service. */
export interface LocalNotifications {
  /** Whether notifications may be displayed, without asking: "granted" or another state. */
  checkPermission(): Promise<string>
  /** Asks to display notifications; the answer is "granted" or another state. */
  requestPermission(): Promise<string>
  createChannel(channel: NotificationChannel): Promise<void>
  /** Scheduled and not yet delivered. */
  listPending(): Promise<PendingNotification[]>
  cancel(ids: number[]): Promise<void>
  /** All requests in one call; the service accepts all of them or refuses the call. */
  schedule(requests: NotificationRequest[]): Promise<void>
  /** Displays the notifications now, in one call. */
  show(notifications: ShownNotification[]): Promise<void>
  /** Gives back the function that stops listening. */
  onTap(listener: (tap: NotificationTap) => void): () => void
}

/** A message of the platform's push service; its `data` is what the sender put there. */
export interface PushMessage {
  data: unknown
}

/**
 * The platform's push service (Firebase Cloud Messaging on Android, APNs
 * through it on iOS). Each listener is in place once its promise settles; the
 * function it gives back stops it, and a failure to stop is ignored.
 */
export interface PushService {
  /** Whether pushes may be received, without asking: "granted" or another state. */
  checkPermission(): Promise<string>
  requestPermission(): Promise<string>
  /** The token comes through `onToken`, or a failure through `onRegistrationError`. */
  register(): Promise<void>
  onToken(listener: (token: string) => void): Promise<() => void>
  onRegistrationError(listener: (error: unknown) => void): Promise<() => void>
  /** A push that arrived while the app is in front. */
  onReceived(listener: (push: PushMessage) => void): Promise<() => void>
  /** A push the owner tapped. */
  onTapped(listener: (push: PushMessage) => void): Promise<() => void>
}

/** Whether the app is in the foreground. */
export interface AppState {
  onChange(listener: (isActive: boolean) => void): () => void
}

export type { BatteryOptimizationPlugin } from './batteryOptimizationPlugin'

export type PhotoSource = 'camera' | 'library'

export interface PhotoRequest {
  source: PhotoSource
  /** JPEG quality, 0 to 100. */
  quality: number
  /** The picture comes scaled down to fit this box, its proportions kept. */
  maxWidth: number
  maxHeight: number
}

export interface TakenPhoto {
  /** The picture's bytes as bare base64, without a data-URL prefix. */
  base64: string
  /** As the device names it ("jpeg", "png"); absent when it names none. */
  format?: string
}

/** The phone's camera and photo library: one picture, never edited. */
export interface Camera {
  /**
   * Null when the device answered without the picture's data. Rejects when the person backs out
   * (`isCameraCancelled` tells that apart from a failure) and when the device refuses.
   */
  getPhoto(request: PhotoRequest): Promise<TakenPhoto | null>
}

/** Each of the two location permissions: "granted", "denied", or another state ("prompt"). */
export interface LocationPermissions {
  location: string
  coarseLocation: string
}

export interface PositionOptions {
  enableHighAccuracy: boolean
  /** Milliseconds; the device's own limit when absent. */
  timeout?: number
  /** Milliseconds a cached position may be old; a fresh fix when absent. */
  maximumAge?: number
}

export interface Coordinates {
  latitude: number
  longitude: number
}

/** The phone's position service, with its permissions. */
export interface PositionService {
  checkPermissions(): Promise<LocationPermissions>
  /** Asks for both permissions at once. */
  requestPermissions(): Promise<LocationPermissions>
  /** Rejects when no position comes within the options' limits or the service is off. */
  getCurrentPosition(options: PositionOptions): Promise<Coordinates>
}

export interface NativeDevice {
  platform: PlatformName
  notifications: LocalNotifications
  push: PushService
  appState: AppState
  battery: BatteryOptimizationPlugin
  camera: Camera
  position: PositionService
}
