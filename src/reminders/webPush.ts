import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import { config } from '@/lib/config'
import { isNativePlatform } from '@/native/platform'

/*
 * Reminders by Web Push in a browser: the browser's push subscription,
 * made with the backend's public key through the service worker, and its
 * row in `push_subscriptions`, from which the backend's "send-reminders"
 * sends each reminder even while Tuko is closed.
 */

export type BrowserPushState =
  /** No notifications or push here (or the phone app, whose alarms are its own). */
  | 'unsupported'
  /** iPhone or iPad in a browser tab: push works only in the app added to the home screen. */
  | 'ios-needs-install'
  /** The owner (or the browser) refused notifications for Tuko. */
  | 'denied'
  | 'off'
  | 'on'

/** How long to wait for the service worker, and for the push service, before giving up on this try. */
const WORKER_WAIT_MS = 10_000
const SUBSCRIBE_WAIT_MS = 20_000

/** The work's answer, or `onLate`'s when it takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number, onLate: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onLate())
      } catch (error) {
        reject(error as Error)
      }
    }, ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

function isAppleMobile(): boolean {
  const ua = navigator.userAgent
  // iPadOS presents itself as a Mac with a touch screen.
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)
}

function isStandalone(): boolean {
  return (
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  )
}

export function supportsBrowserPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    !isNativePlatform() &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  )
}

async function workerRegistration(wait: boolean): Promise<ServiceWorkerRegistration | null> {
  if (!wait) return (await navigator.serviceWorker.getRegistration()) ?? null
  return within<ServiceWorkerRegistration | null>(
    navigator.serviceWorker.ready,
    WORKER_WAIT_MS,
    () => null,
  )
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await workerRegistration(false)
  return (await registration?.pushManager.getSubscription()) ?? null
}

/** Where this browser stands; "on" only when the backend also holds its subscription. */
export async function readBrowserPushState(): Promise<BrowserPushState> {
  if (isNativePlatform() || typeof window === 'undefined') return 'unsupported'
  if (!supportsBrowserPush())
    return isAppleMobile() && !isStandalone() ? 'ios-needs-install' : 'unsupported'
  if (Notification.permission === 'denied') return 'denied'
  if (Notification.permission !== 'granted') return 'off'
  const subscription = await currentSubscription()
  if (!subscription) return 'off'
  const supabase = await getBackend()
  const { data } = await supabase
    .from('push_subscriptions')
    .select('id')
    .eq('endpoint', subscription.endpoint)
    .maybeSingle()
    .throwOnError()
  return data ? 'on' : 'off'
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

async function serverKey(): Promise<string> {
  if (config.vapidPublicKey) return config.vapidPublicKey
  const res = await fetch(`${config.supabaseUrl}/push/v1/vapid-public-key`)
  if (!res.ok) throw new Error(`the backend gave no push key (${res.status})`)
  const { publicKey } = (await res.json()) as { publicKey?: unknown }
  if (typeof publicKey !== 'string' || !publicKey) throw new Error('the backend gave no push key')
  return publicKey
}

export class PushPermissionRefused extends Error {
  constructor(readonly permission: NotificationPermission) {
    super(`notification permission ${permission}`)
  }
}

/**
 * Asks for the permission, subscribes afresh with the backend's key and
 * stores the subscription for the signed-in owner. A subscription the
 * browser already had is replaced: it may belong to an earlier account or
 * an older key.
 */
export async function enableBrowserPush(): Promise<void> {
  const permission = await Notification.requestPermission()
  if (permission !== 'granted') throw new PushPermissionRefused(permission)
  const registration = await workerRegistration(true)
  if (!registration) throw new Error('no service worker is active')
  const key = await serverKey()
  const old = await registration.pushManager.getSubscription()
  if (old) await old.unsubscribe()
  // A browser that cannot reach its push service never answers.
  const subscribing = registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(key),
  })
  const subscription = await within(subscribing, SUBSCRIBE_WAIT_MS, () => {
    throw new Error('the push service did not answer')
  })
  const json = subscription.toJSON()
  const supabase = await getBackend()
  const { error } = await supabase.from('push_subscriptions').insert({
    endpoint: subscription.endpoint,
    p256dh: json.keys?.p256dh ?? '',
    auth: json.keys?.auth ?? '',
    time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    user_agent: navigator.userAgent.slice(0, 500),
  })
  if (error) {
    await subscription.unsubscribe().catch(() => {})
    throw error
  }
}

/** Removes this browser's subscription, here and at the backend (as the account that made it). */
export async function disableBrowserPush(supabase?: BackendClient): Promise<void> {
  const subscription = await currentSubscription()
  if (!subscription) return
  const client = supabase ?? (await getBackend())
  const { error } = await client
    .from('push_subscriptions')
    .delete()
    .eq('endpoint', subscription.endpoint)
  await subscription.unsubscribe()
  if (error) throw error
}

/**
 * On sign-out: this browser stops receiving the account's reminders. Never
 * in the way of leaving: bounded, and a failure only logged (the backend
 * drops a subscription the push service no longer knows).
 */
export async function forgetBrowserPush(supabase: BackendClient): Promise<void> {
  if (!supportsBrowserPush()) return
  try {
    await within(disableBrowserPush(supabase), 3000, () => undefined)
  } catch (error) {
    console.error('Error removing the browser push subscription:', error)
  }
}
