import type { SupabaseClient } from '@supabase/supabase-js'
import { generateRequestDetails } from 'web-push'
import type { FunctionEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { bearerToken, serviceClient } from '../_shared/clients.ts'
import { endpointOrigin, isAllowedEndpoint, parseOrigins } from '../_shared/pushOrigins.ts'
import { ianaZone, isKnownTimeZone, type Zone } from '../_shared/reminders/zone.ts'
import {
  dueReminders,
  PUSH_WINDOW_MS,
  type PushCheckup,
  type PushReminder,
  type PushTreatment,
  type PushVaccine,
} from '../_shared/reminders/pushReminders.ts'

/** Owners read per page, and (subscription, reminder) pairs claimed per call. */
const OWNERS_PER_PAGE = 200
const CLAIMS_PER_CALL = 1000
/** Pushes in flight at once. */
const PARALLEL_SENDS = 32
const DEFAULT_PUSH_TIMEOUT_MS = 10_000

interface Subscription {
  id: string
  endpoint: string
  p256dh: string
  auth: string
  time_zone: string
}

interface OwnerPage {
  user_id: string
  subscriptions: Subscription[] | null
  treatments: PushTreatment[]
  vaccines: PushVaccine[]
  checkups: PushCheckup[]
}

interface Send {
  subscription: Subscription
  reminder: PushReminder
}

type Outcome = 'sent' | 'retry' | 'gone' | 'refused'

export interface RunReport {
  /** Reminders due to some subscription in this run, claimed or not. */
  due: number
  sent: number
  /** Sends that failed for now, tried again by the next run. */
  retry: number
  /** Subscriptions the push service no longer knows, deleted. */
  removed: number
  /** Subscriptions whose endpoint is on no allowed origin, never called. */
  refused: number
  /** Pushes the service turned down for good (another 4xx): not tried again. */
  failed: number
}

/** Equal texts, in a time that does not depend on where they first differ. */
async function sameSecret(a: string, b: string): Promise<boolean> {
  const digest = async (s: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s)))
  const [x, y] = await Promise.all([digest(a), digest(b)])
  let diff = 0
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!
  return diff === 0
}

async function rpc<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.message}`)
  return data as T
}

/**
 * Sends each reminder that has come due in the last 15 minutes, in each
 * subscription's own zone, once to each subscription of its owner. The
 * delivery log takes every (subscription, reminder) pair before its push
 * goes out, so runs that overlap never send one twice; a push the service
 * could not take for now (a 5xx, a 429, a timeout, no answer) is tried again
 * by the next run, and a subscription the service no longer knows (404,
 * 410) is deleted. Only the service role may start a run.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  const token = bearerToken(req)
  if (!token || !(await sameSecret(token, env.SUPABASE_SERVICE_ROLE_KEY)))
    return json({ error: 'Solo el servicio puede enviar recordatorios' }, 401)
  if (req.method !== 'POST') return json({ error: 'Usa POST para enviar recordatorios' }, 405)

  const { VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT } = env
  if (!VAPID_PUBLIC_KEY || !VAPID_PRIVATE_KEY || !VAPID_SUBJECT) {
    console.error(
      'send-reminders: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be set',
    )
    return json({ error: 'Faltan las llaves de notificaciones del servidor' }, 500)
  }
  const vapidDetails = {
    subject: VAPID_SUBJECT,
    publicKey: VAPID_PUBLIC_KEY,
    privateKey: VAPID_PRIVATE_KEY,
  }
  const timeoutMs =
    Number(env.PUSH_TIMEOUT_MS) > 0 ? Number(env.PUSH_TIMEOUT_MS) : DEFAULT_PUSH_TIMEOUT_MS
  const admin = serviceClient(env)
  const patterns = await rpc<string[]>(admin, 'push_service_origins', {})
  const extra = parseOrigins(env.PUSH_ALLOWED_ORIGINS)
  const now = new Date()
  const zones = new Map<string, Zone>()
  const report: RunReport = { due: 0, sent: 0, retry: 0, removed: 0, refused: 0, failed: 0 }

  let after: string | null = null
  for (;;) {
    const page: OwnerPage[] = await rpc<OwnerPage[]>(admin, 'push_reminder_owners', {
      after_user: after,
      page_size: OWNERS_PER_PAGE,
    })
    if (page.length === 0) break
    after = page[page.length - 1]!.user_id

    const wanted: Send[] = []
    for (const owner of page) {
      const byZone = new Map<string, PushReminder[]>()
      for (const subscription of owner.subscriptions ?? []) {
        if (!isAllowedEndpoint(subscription.endpoint, patterns, extra)) {
          report.refused++
          console.warn(
            `send-reminders: not calling ${endpointOrigin(subscription.endpoint) ?? 'an unreadable address'}, which is on no allowed origin`,
          )
          continue
        }
        const zoneName = subscription.time_zone
        let reminders = byZone.get(zoneName)
        if (!reminders) {
          let zone = zones.get(zoneName)
          if (!zone && isKnownTimeZone(zoneName)) {
            zone = ianaZone(zoneName)
            zones.set(zoneName, zone)
          }
          reminders = zone ? dueReminders(owner, now, zone, PUSH_WINDOW_MS) : []
          byZone.set(zoneName, reminders)
        }
        for (const reminder of reminders) wanted.push({ subscription, reminder })
      }
    }
    report.due += wanted.length

    const claimed: Send[] = []
    for (let i = 0; i < wanted.length; i += CLAIMS_PER_CALL) {
      const chunk = wanted.slice(i, i + CLAIMS_PER_CALL)
      const taken = await rpc<{ subscription_id: string; reminder_key: string }[]>(
        admin,
        'claim_push_deliveries',
        {
          claims: chunk.map((s) => ({
            subscription_id: s.subscription.id,
            reminder_key: s.reminder.key,
          })),
        },
      )
      const keys = new Set(taken.map((t) => `${t.subscription_id} ${t.reminder_key}`))
      for (const s of chunk) if (keys.has(`${s.subscription.id} ${s.reminder.key}`)) claimed.push(s)
    }

    const outcomes = await inParallel(claimed, PARALLEL_SENDS, (s) =>
      send(s, vapidDetails, timeoutMs),
    )
    const gone = new Set<string>()
    const settled: { subscription_id: string; reminder_key: string; state: string }[] = []
    claimed.forEach((s, i) => {
      const outcome = outcomes[i]!
      if (outcome === 'gone') {
        gone.add(s.subscription.id)
        return
      }
      report[outcome === 'refused' ? 'failed' : outcome]++
      settled.push({
        subscription_id: s.subscription.id,
        reminder_key: s.reminder.key,
        // A refused push is settled like a sent one: the same request would be refused again.
        state: outcome === 'retry' ? 'retry' : 'sent',
      })
    })
    for (let i = 0; i < settled.length; i += CLAIMS_PER_CALL)
      await rpc(admin, 'settle_push_deliveries', { results: settled.slice(i, i + CLAIMS_PER_CALL) })
    if (gone.size) {
      const { error } = await admin
        .from('push_subscriptions')
        .delete()
        .in('id', [...gone])
      if (error) throw new Error(`removing subscriptions: ${error.message}`)
      report.removed += gone.size
    }
    if (page.length < OWNERS_PER_PAGE) break
  }
  return json(report)
}

async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i]!)
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
  return results
}

/** One push, encrypted for the subscription (RFC 8291) and signed with the server's key (RFC 8292). */
async function send(
  { subscription, reminder }: Send,
  vapidDetails: { subject: string; publicKey: string; privateKey: string },
  timeoutMs: number,
): Promise<Outcome> {
  const payload = JSON.stringify({
    title: reminder.title,
    body: reminder.body,
    route: reminder.route,
    tag: reminder.key,
  })
  let request: ReturnType<typeof generateRequestDetails>
  try {
    request = generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      {
        vapidDetails,
        // Past its window a reminder is stale: the service may drop it rather than deliver it late.
        TTL: Math.round(PUSH_WINDOW_MS / 1000),
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    )
  } catch (failure) {
    // Keys the browser never made: no later run can do better.
    console.warn(
      'send-reminders: a subscription cannot be encrypted for:',
      (failure as Error).message,
    )
    return 'gone'
  }
  const headers = new Headers()
  for (const [name, value] of Object.entries(request.headers)) headers.set(name, String(value))
  try {
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    await response.body?.cancel()
    if (response.ok) return 'sent'
    if (response.status === 404 || response.status === 410) return 'gone'
    if (response.status >= 500 || response.status === 429) return 'retry'
    console.warn(`send-reminders: the push service refused a push (${response.status})`)
    return 'refused'
  } catch {
    return 'retry'
  }
}
