import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import type { BackendClient } from '../../src/backend/client.ts'
import type { Database } from '../../src/backend/database.types.ts'
import {
  listActiveTreatments,
  listOverdueVaccines,
  listPets,
  listUpcomingVaccines,
} from '../../src/records/recordRequests.ts'
import { PROBE_TIMEOUT_MS } from './target.ts'

export interface RecordedRequest {
  name: string
  url: string
  method: string
  headers: Record<string, string>
}

/**
 * The requests the dashboard sends on a cold load, written down by running
 * the app's own reads once through the official client with a fetch that
 * records them; a bench then replays them as they were.
 */
export async function dashboardRequests(
  t: { url: string; anonKey: string },
  token: string,
  userId: string,
): Promise<RecordedRequest[]> {
  const seen: RecordedRequest[] = []
  let name = ''
  const recording: typeof fetch = async (input, init) => {
    const req = new globalThis.Request(input, init)
    seen.push({ name, url: req.url, method: req.method, headers: Object.fromEntries(req.headers) })
    return fetch(req)
  }
  const client: BackendClient = createClient<Database>(t.url, t.anonKey, {
    accessToken: async () => token,
    global: { fetch: recording },
    realtime: { transport: WebSocket as never },
  })
  const now = new Date()
  const reads: [string, () => PromiseLike<unknown>][] = [
    ['roles', () => client.from('user_roles').select('role').eq('user_id', userId)],
    ['pets', () => listPets(client, userId)],
    ['overdue vaccines', () => listOverdueVaccines(client, now)],
    ['vaccines due this week', () => listUpcomingVaccines(client, now)],
    ['active treatments', () => listActiveTreatments(client, now)],
    [
      'unread notices',
      () =>
        client.from('notifications').select('*', { count: 'exact', head: true }).eq('read', false),
    ],
  ]
  for (const [label, read] of reads) {
    name = label
    await read()
  }
  return seen
}

/** A page of the next vaccines due across every pet, with and without the pet's name. */
export function nextVaccinesPage(dashboard: RecordedRequest[]): RecordedRequest[] {
  const base = dashboard[0]!
  const url = (select: string) =>
    `${new URL(base.url).origin}/rest/v1/vaccines?select=${encodeURIComponent(select)}&order=next_due_date.asc&limit=20`
  return [
    { ...base, name: '20 next vaccines + pet', url: url('*,pets(name)') },
    { ...base, name: '20 next vaccines', url: url('*') },
  ]
}

export async function send(
  r: RecordedRequest,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<{ ms: number; ok: boolean }> {
  const t0 = performance.now()
  try {
    const res = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      signal: AbortSignal.timeout(timeoutMs),
    })
    await res.arrayBuffer()
    return { ms: performance.now() - t0, ok: res.ok }
  } catch {
    return { ms: performance.now() - t0, ok: false }
  }
}

/** One cold dashboard: all its requests at once, as the screen sends them. */
export async function dashboard(requests: RecordedRequest[], timeoutMs: number) {
  const t0 = performance.now()
  const results = await Promise.all(requests.map((r) => send(r, timeoutMs)))
  return { ms: performance.now() - t0, ok: results.every((r) => r.ok) }
}
