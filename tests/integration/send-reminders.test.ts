/*
 * Sets up owners whose medicine has just fallen due, triggers the sender over HTTP or by its
 * timer, and reads from the receiving service what reached each browser. The server, both push
 * services and the stored rows are shared by the tests, so a run may also handle what earlier
 * tests left. For that reason deliveries are picked out by the subscription's id, and report
 * counts are mostly compared as "at least one". Further tests cover which subscriptions the
 * database agrees to store and who can reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import {
  startPushService,
  type BrowserSubscription,
  type PushServiceStandIn,
} from '../helpers/pushService.ts'
import { ianaZone } from '../../supabase/functions/_shared/reminders/zone.ts'

/**
 * Reminders by push end to end: an owner's browser subscription stored
 * through the official client under row security, "send-reminders" run
 * through the functions gateway, and a push service on loopback that checks
 * each push's signature and decrypts it with the subscription's own keys.
 */

let ts: TestServer
let push: PushServiceStandIn
/** A second service, never on the allowed list. */
let rogue: PushServiceStandIn

beforeAll(async () => {
  ;[push, rogue] = await Promise.all([startPushService(), startPushService()])
  // The services have to be listening first, because the allowed origin includes the port they
  // were given. The 500 ms limit bounds how long a run waits for a service that does not answer.
  ts = await startTestServer({
    config: { rateLimits: false, pushAllowedOrigins: [push.origin], pushTimeoutMs: 500 },
  })
})
afterAll(async () => {
  await ts?.close()
  await Promise.all([push?.close(), rogue?.close()])
})

/**
 * Totals for a whole run, not for one owner, so leftovers from earlier tests can raise them.
 */
interface RunReport {
  due: number
  sent: number
  retry: number
  removed: number
  refused: number
  failed: number
}

/**
 * The default token is read from `ts` at each call, so it follows whichever server `ts` holds. The
 * cast is not a check: a refused call returns an object with `error` in place of these counts.
 */
async function run(token = ts.serviceKey): Promise<{ status: number; body: RunReport }> {
  const res = await fetch(`${ts.url}/functions/v1/send-reminders`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  })
  return { status: res.status, body: (await res.json()) as RunReport }
}

/**
 * Leaves out `user_id`, so a signed-in insert relies on the database to fill in the caller. A test
 * that uses the service role, or names another account, adds it.
 */
function subscriptionRow(sub: BrowserSubscription, timeZone: string) {
  return {
    endpoint: sub.endpoint,
    p256dh: sub.p256dh,
    auth: sub.auth,
    time_zone: timeZone,
    user_agent: 'Mozilla/5.0 (prueba)',
  }
}

/** A daily course whose dose fell between two and three minutes ago on the zone's clock. */
function doseJustPast(zoneName: string): { start_date: string; start_time: string; at: number } {
  const zone = ianaZone(zoneName)
  // Goes back 150 seconds and then drops the seconds. At 10:05:20 that gives 10:02:50 and so a
  // dose at 10:02, already past but still recent.
  const c = zone.clockOf(Date.now() - 150_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  const at = zone.momentOf({ ...c, seconds: 0, ms: 0 })
  // The clock's month counts from zero, hence the `+ 1`: January is 0 and becomes `01`. Date and
  // time are both local to the zone, while `at` is the same instant in milliseconds.
  return {
    start_date: `${c.year}-${pad(c.month + 1)}-${pad(c.day)}`,
    start_time: `${pad(c.hours)}:${pad(c.minutes)}`,
    at,
  }
}

interface Owner {
  user: TestUser
  petId: string
  treatmentId: string
  doseAt: number
  sub: BrowserSubscription
  subscriptionId: string
}

/** An owner with a pet, a course whose dose just fell, and one browser subscribed in `zone`. */
async function ownerWithDueDose(zoneName = 'America/Santiago', service = push): Promise<Owner> {
  const user = await createTestUser(ts)
  const client: SupabaseClient = user.client
  const pet = await client
    .from('pets')
    .insert({ user_id: user.id, name: 'Luna', species: 'dog' })
    .select('id')
    .single()
  if (pet.error) throw pet.error
  const dose = doseJustPast(zoneName)
  // Every 24 hours from the computed start, so the first dose is the one just past and the next is
  // almost a day away. No second dose can fall due during the test.
  const treatment = await client
    .from('treatments')
    .insert({
      pet_id: pet.data.id,
      name: 'Amoxicilina',
      dosage: '5 ml',
      start_date: dose.start_date,
      start_time: dose.start_time,
      frequency_hours: 24,
      frequency_unit: 'days',
    })
    .select('id')
    .single()
  if (treatment.error) throw treatment.error
  const sub = service.subscribe()
  if (service !== push) {
    // Stored while its origin was allowed: the sender must still check it itself.
    await ts.server.db.pg.query('insert into private.push_extra_origins (origin) values ($1)', [
      service.origin,
    ])
  }
  const stored = await client
    .from('push_subscriptions')
    .insert(subscriptionRow(sub, zoneName))
    .select('id')
    .single()
  // Withdrawn before the insert's error is looked at, so a failed insert cannot leave this origin
  // accepted for later tests.
  if (service !== push)
    await ts.server.db.pg.query('delete from private.push_extra_origins where origin = $1', [
      service.origin,
    ])
  if (stored.error) throw stored.error
  return {
    user,
    petId: pet.data.id,
    treatmentId: treatment.data.id,
    doseAt: dose.at,
    sub,
    subscriptionId: stored.data.id,
  }
}

/**
 * The last part of the endpoint's path is the id under which the service files its deliveries.
 */
const idOf = (sub: BrowserSubscription) => sub.endpoint.split('/').pop()!
/**
 * Looks only at the allowed service. For an owner subscribed at the other one it would be empty
 * whatever happened, so that test counts requests instead.
 */
const deliveredTo = (owner: Owner) =>
  push.delivered.filter((d) => d.id === idOf(owner.sub)).map((d) => d.message)
const doseMessage = (owner: Owner) => {
  // Joins the course and the exact instant of the dose, so comparing the message also proves that
  // the sender worked out the same moment from the local date, time and zone.
  const tag = `treatment:${owner.treatmentId}:dose:${owner.doseAt}`
  return {
    title: '💊 Hora del medicamento - Luna',
    body: 'Es hora de dar "Amoxicilina" (5 ml) a Luna',
    route: `/pets/${owner.petId}`,
    tag,
  }
}
async function subscriptionExists(id: string): Promise<boolean> {
  // Asks the database directly, so a row hidden from some client still counts as existing.
  const { rows } = await ts.server.db.pg.query(
    'select 1 from public.push_subscriptions where id = $1',
    [id],
  )
  return rows.length === 1
}

describe('send-reminders', () => {
  it('delivers a dose due two minutes ago once, signed and readable only with the browser keys', async () => {
    const owner = await ownerWithDueDose()
    const first = await run()
    expect(first.status).toBe(200)
    expect(deliveredTo(owner)).toEqual([doseMessage(owner)])
    const pushed = push.delivered.find((d) => d.id === idOf(owner.sub))!
    expect(pushed.urgency).toBe('high')
    expect(Number(pushed.ttl)).toBeGreaterThan(0)
    expect(push.rejected).toEqual([])

    // The dose is still recent at this point. One delivery after two runs therefore means that the
    // sender remembers what it sent.
    const second = await run()
    expect(second.status).toBe(200)
    expect(deliveredTo(owner)).toHaveLength(1)
  })

  it('sends once when two runs overlap', async () => {
    const owner = await ownerWithDueDose()
    // Any of the three runs may be the one that delivers; what matters is that the others, finding
    // the same dose at the same time, do not send it too.
    const runs = await Promise.all([run(), run(), run()])
    expect(runs.map((r) => r.status)).toEqual([200, 200, 200])
    expect(deliveredTo(owner)).toEqual([doseMessage(owner)])
  })

  it('reaches every browser of the owner, each in its own zone', async () => {
    const owner = await ownerWithDueDose('Asia/Tokyo')
    expect(await run()).toMatchObject({ status: 200 })
    expect(deliveredTo(owner)).toEqual([doseMessage(owner)])
    // A second browser in Santiago: Tokyo's clock time has not come there (or came hours ago).
    const other = push.subscribe()
    // The course stores a clock time without a zone, so each subscription turns it into its own
    // instant. Tokyo is 12 or 13 hours ahead of Santiago, which puts the same clock time far
    // outside the recent past there.
    const stored = await owner.user.client
      .from('push_subscriptions')
      .insert(subscriptionRow(other, 'America/Santiago'))
    expect(stored.error).toBeNull()
    await run()
    expect(push.delivered.filter((d) => d.id === idOf(other))).toEqual([])
  })

  it('deletes a subscription the service says is gone (410, 404)', async () => {
    for (const status of [410, 404]) {
      const owner = await ownerWithDueDose()
      // Has to be set before the run. Each status gets a new owner, since the first subscription
      // no longer exists by the time the second is tried.
      push.answerWith(owner.sub.endpoint, status)
      const result = await run()
      expect(result.status).toBe(200)
      expect(deliveredTo(owner)).toEqual([])
      expect(await subscriptionExists(owner.subscriptionId)).toBe(false)
    }
  })

  // Status 0 makes the service give no answer, so the sender's own time limit ends the attempt.
  it.each([
    ['a 500', 500],
    ['a 503', 503],
    ['no answer in time', 0],
  ])('tries again on the next run after %s, and then no more', async (_, status) => {
    const owner = await ownerWithDueDose()
    push.answerWith(owner.sub.endpoint, status)
    const first = await run()
    expect(first.body.retry).toBeGreaterThanOrEqual(1)
    expect(deliveredTo(owner)).toEqual([])
    expect(await subscriptionExists(owner.subscriptionId)).toBe(true)
    // Nothing resets the service in between: the prepared answer served for one request, and this
    // one goes through. The third run shows that a late success is remembered like an immediate
    // one.
    await run()
    expect(deliveredTo(owner)).toEqual([doseMessage(owner)])
    await run()
    expect(deliveredTo(owner)).toHaveLength(1)
  })

  it('does not try again a push the service refuses for good (403), and keeps the subscription', async () => {
    const owner = await ownerWithDueDose()
    push.answerWith(owner.sub.endpoint, 403)
    const first = await run()
    expect(first.body.failed).toBeGreaterThanOrEqual(1)
    // This counter covers the whole service, so equality afterwards also requires that no earlier
    // test left a push waiting for another attempt.
    const before = push.requests
    await run()
    expect(deliveredTo(owner)).toEqual([])
    expect(push.requests).toBe(before)
    expect(await subscriptionExists(owner.subscriptionId)).toBe(true)
  })

  it('never calls an endpoint outside the allowed origins, even one stored earlier', async () => {
    const owner = await ownerWithDueDose('America/Santiago', rogue)
    const before = rogue.requests
    const result = await run()
    expect(result.status).toBe(200)
    // The endpoint is turned down before any request is made, which the unchanged counter
    // confirms. The subscription stays, as only a service saying it is gone leads to deletion.
    expect(result.body.refused).toBeGreaterThanOrEqual(1)
    expect(rogue.requests).toBe(before)
    expect(await subscriptionExists(owner.subscriptionId)).toBe(true)
  })

  it('answers 401 to any caller but the service role', async () => {
    const owner = await createTestUser(ts)
    // Both tokens are genuine keys of this server, one anonymous and one of a signed-in account,
    // so the refusal rests on the role and not on a malformed token.
    for (const token of [ts.anonKey, owner.token]) {
      const res = await run(token)
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ error: 'Solo el servicio puede enviar recordatorios' })
    }
    const bare = await fetch(`${ts.url}/functions/v1/send-reminders`, { method: 'POST' })
    expect(bare.status).toBe(401)
  })
})

describe('push_subscriptions', () => {
  it('refuses an endpoint outside the push services at insert, also for the service role', async () => {
    const user = await createTestUser(ts)
    // Each address fails in its own way: an unlisted origin, a known host used as the start of a
    // longer one, a user name before the host, a wildcard domain without its subdomain, and a
    // scheme other than https.
    for (const endpoint of [
      `${rogue.origin}/push/x`,
      'https://fcm.googleapis.com.example.com/fcm/send/x',
      'https://evil@fcm.googleapis.com/fcm/send/x',
      'https://notify.windows.com/w/x',
      'file:///etc/passwd',
    ]) {
      const row = { ...subscriptionRow(rogue.subscribe(), 'America/Santiago'), endpoint }
      const mine = await user.client.from('push_subscriptions').insert(row)
      expect(mine.error?.code, endpoint).toBe('23514')
      // Row security does not hold back the service role, so a refusal here comes from the check
      // constraint itself. `user_id` is given because this role stands for no account.
      const admin = await ts.admin.from('push_subscriptions').insert({ ...row, user_id: user.id })
      expect(admin.error?.code, endpoint).toBe('23514')
    }
    // The services themselves, a wildcard domain among them, are accepted.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://web.push.apple.com/QGx',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
    ]) {
      const row = { ...subscriptionRow(push.subscribe(), 'America/Santiago'), endpoint }
      const { error } = await user.client.from('push_subscriptions').insert(row)
      expect(error, endpoint).toBeNull()
    }
  })

  it('refuses a zone that does not exist', async () => {
    const user = await createTestUser(ts)
    const { error } = await user.client
      .from('push_subscriptions')
      .insert(subscriptionRow(push.subscribe(), 'America/Gotham'))
    // The name has the form of a real zone, so checking its shape alone would let it through.
    expect(error?.code).toBe('23514')
  })

  it("keeps each account to its own subscriptions: another's are neither read, stored nor deleted", async () => {
    const a = await ownerWithDueDose()
    const b = await createTestUser(ts)
    const read = await b.client.from('push_subscriptions').select('id')
    // Rows of another account are filtered out silently: the reader gets an empty list and no
    // error.
    expect(read.error).toBeNull()
    expect(read.data).toEqual([])
    const own = await a.user.client.from('push_subscriptions').select('id, endpoint')
    expect(own.data).toEqual([{ id: a.subscriptionId, endpoint: a.sub.endpoint }])
    const forged = await b.client
      .from('push_subscriptions')
      .insert({ ...subscriptionRow(push.subscribe(), 'America/Santiago'), user_id: a.user.id })
    // 42501 is PostgreSQL's insufficient-privilege code, which it also uses when a new row breaks
    // a row security policy. The row is otherwise valid, so only its `user_id` can cause this.
    expect(forged.error?.code).toBe('42501')
    const removed = await b.client
      .from('push_subscriptions')
      .delete()
      .eq('id', a.subscriptionId)
      .select('id')
    // Asking for the ids back shows that nothing was deleted. An error would leave `data` null,
    // which is accepted as well, and the lookup that follows settles the matter.
    expect(removed.data ?? []).toEqual([])
    expect(await subscriptionExists(a.subscriptionId)).toBe(true)
    const anon = await ts.anon.from('push_subscriptions').select('id')
    expect(anon.data ?? []).toEqual([])
    // Its owner removes it on this device, and an account's deletion takes it along.
    const mine = await a.user.client.from('push_subscriptions').delete().eq('id', a.subscriptionId)
    expect(mine.error).toBeNull()
    // A delete that matches no row succeeds too, so the missing error is not enough and the row
    // itself is looked up.
    expect(await subscriptionExists(a.subscriptionId)).toBe(false)
  })
})

describe('the embedded backend', () => {
  it('runs send-reminders on its own timer, each dose once', async () => {
    const own = await startTestServer({
      config: { pushAllowedOrigins: [push.origin], reminderIntervalS: 1 },
    })
    try {
      // The set-up helpers use the shared `ts`, so it points at the second server just while the
      // owner is created there. It is put back in `finally`, or a failure would leave `afterAll`
      // closing the wrong server.
      const saved = ts
      ts = own
      let owner: Owner
      try {
        owner = await ownerWithDueDose()
      } finally {
        ts = saved
      }
      // Checks every 100 ms and gives up after 15 seconds. On a timeout the loop simply ends and
      // the next expectation fails, showing the empty list.
      const deadline = Date.now() + 15_000
      while (deliveredTo(owner).length === 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100))
      expect(deliveredTo(owner)).toEqual([doseMessage(owner)])
      // Several more runs come and go; the dose stays delivered once.
      await new Promise((r) => setTimeout(r, 2500))
      expect(deliveredTo(owner)).toHaveLength(1)
      // Browsers subscribe with this key, so the public route must hand out the one from the pair
      // that this server holds in its context.
      const res = await fetch(`${own.url}/push/v1/vapid-public-key`)
      expect(((await res.json()) as { publicKey: string }).publicKey).toBe(
        own.server.ctx.vapid.publicKey,
      )
    } finally {
      // Closed even when an expectation fails, since this server would otherwise go on running
      // reminders every second.
      await own.close()
    }
  })
})
