/*
 * Runs tables of access cases against a live server and compares what each caller can read, change
 * or join with what the case expects. A caller's name is turned into a client, claims or a token,
 * depending on whether the case goes through REST, SQL or a websocket. Writes are judged twice, by
 * the answer and by the row stored afterwards. The last test signs up an account that asks for the
 * admin role and checks that it gets none of that role's rights.
 */
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RequestClaims, Tx } from '../../server/db/database.ts'
import {
  CALLERS,
  CHANNELS,
  READS,
  RECORD_TABLES,
  WRITES,
  attemptSqlWrite,
  rel,
  type Fixture,
  type Op,
  type Person,
  type RecordTable,
  type Values,
  type Who,
  type WriteResult,
} from '../helpers/accessCases.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { clientWithToken, mintToken } from '../helpers/users.ts'
import { buildWorld, type World } from './world.ts'

/**
 * The shared row-access cases (`tests/helpers/accessCases.ts`) on the embedded
 * backend: tables through the REST API with the official client, as the app
 * reaches them; the storage tables in SQL under the caller's role and claims,
 * as the storage service checks them; private channels by joining them.
 */

let ts: TestServer
let w: World
/**
 * Case tables are read while tests are being collected, before `beforeAll` has run. Cases that
 * need real ids therefore hold functions, which receive this object inside the test.
 */
let f: Fixture

beforeAll(async () => {
  ts = await startTestServer()
  w = await buildWorld(ts)
  f = {
    users: { owner: w.owner.id, other: w.other.id, vet: w.vet.id, admin: w.admin.id },
    ids: w.ids,
  }
})
afterAll(async () => {
  await ts?.close()
})

const isStorage = (table: string) => table.startsWith('storage.')

function clientOf(who: Who) {
  if (who === 'anon') return ts.anon
  if (who === 'service') return ts.admin
  return w[who].client
}

/**
 * Only signed-in people have a `sub`; the anonymous and service callers are known by role alone.
 */
function claimsOf(who: Who): RequestClaims {
  if (who === 'anon') return { role: 'anon' }
  if (who === 'service') return { role: 'service_role' }
  return { role: 'authenticated', sub: w[who].id, email: w[who].email }
}

function tokenOf(who: Who): string {
  if (who === 'anon') return ts.anonKey
  if (who === 'service') return ts.serviceKey
  return w[who].token
}

/** `storage.objects` as given, `pets` as `public.pets`; quoted either way. */
type Result = WriteResult

/** Runs one change as the caller through the REST API with the official client, as the app does. */
async function attemptRest(
  who: Who,
  table: string,
  op: Op,
  id: string | undefined,
  values: Values,
): Promise<Result> {
  // The `id` filter keeps an update or delete to one row. Row policies hide rows from these
  // statements without raising an error, so an empty result means "untouched", not "refused".
  // Because `select('id')` asks for the new row back, an insert also has to satisfy the read
  // policy.
  const from = clientOf(who).from(table)
  const { data, error } =
    op === 'insert'
      ? await from.insert(values).select('id')
      : op === 'update'
        ? await from.update(values).eq('id', id!).select('id')
        : await from.delete().eq('id', id!).select('id')
  if (error) return { outcome: 'refused', code: error.code, message: error.message }
  const rows = data as { id: string }[]
  return rows.length > 0 ? { outcome: 'ok', id: rows[0]!.id } : { outcome: 'untouched' }
}

/**
 * Reads the row without going through the caller's policies, so a check sees what the table holds
 * and not what the caller may see. Inside a transaction it drops the caller's role for the read
 * and restores it in `finally`, so later statements run as the caller again. `set_config` is used
 * because it accepts the role as a parameter; its `true` limits the setting to the transaction.
 */
async function stored(table: string, id: string, tx?: Tx): Promise<Values | undefined> {
  const read = `select to_jsonb(t) as row from ${rel(table)} t where id = $1`
  if (!tx) {
    const { rows } = await ts.server.db.pg.query<{ row: Values }>(read, [id])
    return rows[0]?.row
  }
  const { rows: role } = await tx.query<{ r: string }>('select current_user as r')
  await tx.query('reset role')
  try {
    const { rows } = await tx.query<{ row: Values }>(read, [id])
    return rows[0]?.row
  } finally {
    await tx.query(`select set_config('role', $1, true)`, [role[0]!.r])
  }
}

/**
 * The row a case aims at. Changes through the API cannot be rolled back, so
 * each case gets a fresh row like the named fixture row (profiles and roles
 * are the fixture's own); storage cases run in a rolled-back transaction and
 * aim at the fixture row itself.
 */
async function targetOf(label: string, table: string): Promise<string> {
  if (isStorage(table) || label.startsWith('profile:') || label.startsWith('role:')) {
    const id = w.ids[label]
    if (!id) throw new Error(`no fixture row ${label}`)
    return id
  }
  // Labels read kind, whose, type. For example, `notifications:owner` gives the owner a
  // notification of type 'vaccine', the default, and `veterinaries:verified` makes a verified
  // clinic belonging to the vet.
  const [kind, whose = '', type] = label.split(':')
  const person = (p: string) => w[p as Person]
  if (kind === 'pet') return w.make.pet(person(whose))
  if ((RECORD_TABLES as readonly string[]).includes(kind!))
    return w.make.record(kind as RecordTable, person(whose))
  if (kind === 'notifications') return w.make.notification(person(whose), type ?? 'vaccine')
  if (kind === 'veterinaries') return w.make.clinic(w.vet, whose === 'verified')
  if (kind === 'usage_logs') return w.make.usage(person(whose))
  // A label of an unknown kind stops the test here, before it could run against no row and appear
  // to pass.
  throw new Error(`no way to make a row like ${label}`)
}

async function visibleLabels(who: Who, table: string): Promise<string[]> {
  let ids: string[]
  if (isStorage(table)) {
    ids = await ts.server.db.withClaims(claimsOf(who), async (tx) => {
      const { rows } = await tx.query<{ id: string }>(`select id from ${rel(table)}`)
      return rows.map((r) => r.id)
    })
  } else {
    const { data, error } = await clientOf(who).from(table).select('id')
    // A caller with no access must get an empty list; an error would fail the case.
    expect(error).toBeNull()
    ids = (data as { id: string }[]).map((r) => r.id)
  }
  // Ids without a label are dropped, so rows outside the labelled fixture do not disturb the
  // comparison. Sorting makes it independent of the order in which rows are returned.
  return ids
    .map((id) => w.labels.get(id))
    .filter((l): l is string => l !== undefined)
    .sort()
}

describe('row access: who sees which rows', () => {
  it.each(READS)('%s', async (table, expected) => {
    const seen: Record<string, string[]> = {}
    const want: Record<string, string[]> = {}
    // Results for all callers are gathered before comparing, so one failure shows the whole
    // picture for the table. The expected list is copied because `sort` would reorder the shared
    // case data.
    for (const who of CALLERS) {
      seen[who] = await visibleLabels(who, table)
      want[who] = [...expected[who]].sort()
    }
    expect(seen).toEqual(want)
  })
})

describe('row access: who may change what', () => {
  it.each(WRITES.map((c) => [`${c.table} ${c.op}: ${c.name}`, c] as const))('%s', async (_, c) => {
    const id = c.target ? await targetOf(c.target, c.table) : undefined
    const values = c.values?.(f) ?? {}
    const check = async (result: Result, before: Values | undefined, tx?: Tx) => {
      expect(result.outcome, result.message).toBe(c.expect)
      // 42501 is PostgreSQL's `insufficient_privilege`; a refusal for another reason, such as a
      // broken constraint, fails the case.
      if (result.outcome === 'refused') expect(result.code, result.message).toBe('42501')
      // The outcome must also be what the table holds afterwards.
      if (c.op === 'insert') {
        // A refused insert yields no id, so there is no row to look up. Stored rows are matched
        // partially because columns the case does not set may hold defaults.
        if (result.id) expect(await stored(c.table, result.id, tx)).toMatchObject(values)
      } else if (c.op === 'delete') {
        // After a permitted delete the row must be gone; otherwise it must equal the copy taken
        // before the attempt.
        expect(await stored(c.table, id!, tx)).toEqual(c.expect === 'ok' ? undefined : before)
      } else {
        const after = await stored(c.table, id!, tx)
        if (c.expect === 'ok') expect(after).toMatchObject(values)
        else expect(after).toEqual(before)
      }
    }
    if (isStorage(c.table)) {
      // The first read, the attempt and the check share one transaction, since the change is
      // visible only there and is undone by the rollback. The rollback sits in `finally` so that a
      // failed expectation cannot leave the fixture row changed for later cases.
      await ts.server.db.withClaims(claimsOf(c.who), async (tx) => {
        try {
          const before = id ? await stored(c.table, id, tx) : undefined
          await check(await attemptSqlWrite(tx, c.table, c.op, id, values), before, tx)
        } finally {
          await tx.rollback()
        }
      })
    } else {
      const before = id ? await stored(c.table, id) : undefined
      await check(await attemptRest(c.who, c.table, c.op, id, values), before)
    }
  })
})

describe('row access: who may join which private channel', () => {
  it.each(CHANNELS.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    // Replacing `http` with `ws` also turns `https` into `wss`. The socket opens with the
    // anonymous key for every caller; the caller's own token travels in the join message.
    const ws = new WebSocket(
      `${ts.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ts.anonKey}&vsn=2.0.0`,
    )
    try {
      // Listens before the join is sent, so the reply cannot be missed. Messages are arrays of
      // join reference, reference, topic, event and payload; matching the reference '1' sent below
      // picks out the answer to this join from other traffic.
      const reply = new Promise<{ status: string }>((resolve, reject) => {
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as unknown[]
          if (m[1] === '1' && m[3] === 'phx_reply') resolve(m[4] as { status: string })
        })
        ws.once('error', reject)
      })
      // `ws` throws if asked to send while still connecting, so the join waits for the socket to
      // open.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve)
        ws.once('error', reject)
      })
      const topic = c.topic(f)
      ws.send(
        JSON.stringify([
          '1',
          '1',
          `realtime:${topic}`,
          'phx_join',
          {
            config: {
              postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }],
              private: true,
            },
            access_token: tokenOf(c.who),
          },
        ]),
      )
      // Any status other than 'ok' counts as a refusal.
      expect((await reply).status === 'ok' ? 'joins' : 'refused').toBe(c.expect)
    } finally {
      ws.terminate()
    }
  })
})

describe('sign-up cannot make an administrator', () => {
  it('an account that asks for "admin" is an ordinary owner', async () => {
    // The timestamp keeps the address unique if the test is repeated on the same database.
    const email = `quiere-admin-${Date.now()}@example.cl`
    const { data, error } = await ts.newVisitor().auth.signUp({
      email,
      password: 'Clave-Segura-2026',
      options: { data: { name: 'Intrusa', role: 'admin' } },
    })
    expect(error).toBeNull()
    const id = data.user!.id
    const roles = await ts.admin.from('user_roles').select('role').eq('user_id', id)
    // The exact match also rules out a second row that grants admin beside the ordinary role.
    expect(roles.data).toEqual([{ role: 'pet_owner' }])
    // the metadata, and so every token of the account, says what the role row says
    expect(data.user!.user_metadata).toMatchObject({ name: 'Intrusa', role: 'pet_owner' })
    // Read again through the admin API, because the sign-up response alone would not show what was
    // saved.
    const stored = await ts.admin.auth.admin.getUserById(id)
    expect(stored.data.user?.user_metadata).toMatchObject({ role: 'pet_owner' })

    // The token is minted from the id and address alone, with no role passed in, so `is_admin` is
    // not being told the answer here.
    const client = clientWithToken(ts, await mintToken(ts, { sub: id, email }))
    expect((await client.rpc('is_admin')).data).toBe(false)
    const profiles = await client.from('profiles').select('name, email')
    expect(profiles.data).toEqual([{ name: 'Intrusa', email }])
    // The counterpart: a real administrator gets true, so the false above cannot come from a
    // function that denies everyone.
    expect((await w.admin.client.rpc('is_admin')).data).toBe(true)
  })
})
