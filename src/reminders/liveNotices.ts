// The functional build, as in the rest of the page: the classic one probes for eval, which the page's policy refuses.
import * as z from 'zod/mini'
import { getBackend } from '@/backend/backend'
import { getDevice, type NotificationChannel, type ShownNotification } from '@/native/device'
import type { Notice } from './noticeData'

/*
 * Notices the backend writes for an owner (offers, health alerts, system
 * messages) shown as device notifications: live while the app is open, and at
 * launch for those of the last day never displayed. The owner's own reminder
 * kinds ring through their alarms instead and are never shown here.
 */

export const PUSH_CHANNEL: NotificationChannel = {
  id: 'push-notifications',
  name: 'Notificaciones generales',
  description: 'Ofertas exclusivas y alertas de salud',
  importance: 5,
  visibility: 1,
  sound: 'beep.wav',
  vibration: true,
  lights: true,
  lightColor: '#FF6B35',
}

export const NOTICES_ROUTE = '/notifications'
const REMINDER_TYPES: ReadonlySet<string> = new Set(['vaccine', 'treatment', 'checkup'])
const FIRST_DISPLAY_ID = 20_000
const DISPLAY_IDS = 5_000
const LAUNCH_WINDOW_MS = 24 * 60 * 60 * 1000
const LAUNCH_LIMIT = 10

export type ShowableNotice = Pick<Notice, 'id' | 'type' | 'title' | 'message'>

/** A row as the change feed delivers it; only what a display needs is relied on. */
const feedRow = z.object({
  id: z.string(),
  type: z.string(),
  title: z.nullish(z.string()),
  message: z.string(),
})

export function parseFeedNotice(row: unknown): ShowableNotice | null {
  const parsed = feedRow.safeParse(row)
  return parsed.success ? { ...parsed.data, title: parsed.data.title ?? '' } : null
}

let preparing: Promise<boolean> | undefined

/**
 * Whether notices can be displayed: permission granted (asked for when it is
 * not) and, on Android, the channel made. Start-up asks from two places at
 * once; they share one question, so the system shows one prompt.
 */
export function ensurePushChannel(): Promise<boolean> {
  preparing ??= prepareDisplay().finally(() => {
    preparing = undefined
  })
  return preparing
}

async function prepareDisplay(): Promise<boolean> {
  const device = await getDevice()
  if (device.platform === 'web') return false
  let display = await device.notifications.checkPermission()
  if (display !== 'granted') display = await device.notifications.requestPermission()
  if (display !== 'granted') return false
  if (device.platform === 'android') await device.notifications.createChannel(PUSH_CHANNEL)
  return true
}

/** Lives as long as the page, so ids cycle through their range across runs of the feed. */
let displayCounter = 0

const TITLE_PREFIX: Record<string, string> = {
  oferta: '🎁 ',
  // The shield needs the variation selector to draw as an emoji.
  alerta_salud: '\u{1F6E1}\uFE0F ',
}

export function toLocalNotification(notice: ShowableNotice): ShownNotification {
  const id = FIRST_DISPLAY_ID + (displayCounter % DISPLAY_IDS)
  displayCounter++
  return {
    id,
    title:
      (Object.hasOwn(TITLE_PREFIX, notice.type) ? TITLE_PREFIX[notice.type]! : '') + notice.title,
    body: notice.message,
    channelId: PUSH_CHANNEL.id,
    smallIcon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    sound: 'beep.wav',
    autoCancel: true,
    extra: { route: NOTICES_ROUTE, notificationId: notice.id },
  }
}

/** Shown as it arrives; it stays unsent, so a launch within a day shows it again unless read. */
export async function showLiveNotice(notice: ShowableNotice): Promise<void> {
  if (REMINDER_TYPES.has(notice.type)) return
  if (!(await ensurePushChannel())) return
  const device = await getDevice()
  await device.notifications.show([toLocalNotification(notice)])
}

/** The newest unread backend notices of the last day never displayed, shown at once and marked sent. */
export async function showUnsentNoticesOnLaunch(
  userId: string,
  now: Date = new Date(),
): Promise<void> {
  if (!(await ensurePushChannel())) return
  const supabase = await getBackend()
  const { data } = await supabase
    .from('notifications')
    .select('id, title, message, type')
    .eq('user_id', userId)
    .eq('read', false)
    .eq('sent', false)
    .not('type', 'in', `(${[...REMINDER_TYPES].join(',')})`)
    .gte('created_at', new Date(now.getTime() - LAUNCH_WINDOW_MS).toISOString())
    .order('created_at', { ascending: false })
    .limit(LAUNCH_LIMIT)
    .throwOnError()
  if (data.length === 0) return
  const device = await getDevice()
  await device.notifications.show(data.map(toLocalNotification))
  // A failed mark is left alone: the same notices then show again at the next launch.
  await supabase
    .from('notifications')
    .update({ sent: true })
    .in(
      'id',
      data.map((n) => n.id),
    )
}

const routed = z.object({ route: z.string() })

/**
 * Where a tapped notification leads: a path inside the app, or nothing. A push
 * carries whatever its sender put in it, so anything else is not followed.
 */
export function routeOf(payload: unknown): string | null {
  const parsed = routed.safeParse(payload)
  if (!parsed.success) return null
  const route = parsed.data.route
  return route.startsWith('/') && !route.startsWith('//') && !route.startsWith('/\\') ? route : null
}
