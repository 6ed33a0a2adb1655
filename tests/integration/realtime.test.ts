/*
 * Drives the realtime endpoint of a running test server through the official Supabase client and
 * through raw WebSocket frames, inserting notices in the database and watching which sockets
 * receive them. Most tests share one server and two users; feeds collect rows and statuses in
 * arrays, and until polls those arrays. To show that something is not delivered, a test usually
 * waits for a later or parallel delivery first and then looks at the silent feed. The suites on
 * limits start servers of their own with small settings. Clients and sockets are registered on
 * creation and released after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js'
import { BEHIND_PROXY, startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, mintToken, type TestUser } from '../helpers/users.ts'

type Vsn = '1.0.0' | '2.0.0'
interface Notice {
  id: string
  user_id: string
  type: string
  title: string
  message: string
  read: boolean
}

let ts: TestServer
let alice: TestUser
let bob: TestUser
/**
 * Both lists are filled by the helpers below and emptied after each test, so channels left open
 * cannot count towards the next one.
 */
const clients: SupabaseClient[] = []
const sockets: WebSocket[] = []

beforeAll(async () => {
  ts = await startTestServer()
  alice = await createTestUser(ts, { name: 'Alicia' })
  bob = await createTestUser(ts, { name: 'Roberto' })
})
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later run does not release
  // the same clients again.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()))
  for (const ws of sockets.splice(0)) ws.terminate()
})
afterAll(async () => {
  // The optional call covers a failed start, where ts was never assigned and an exception here
  // would hide the real error.
  await ts?.close()
})

/** An official client acting with `token`; `frames` records every frame the server sends it. */
async function realtimeClient(
  token: string | null,
  options: { vsn?: Vsn; frames?: string[] } = {},
): Promise<SupabaseClient> {
  const frames = options.frames
  const record = (data: WebSocket.RawData) => frames?.push(String(data))
  // The recording subclass is used only when the caller passes an array. It listens from the
  // constructor on, before the connection opens, so the earliest frames are kept too.
  const transport = frames
    ? class RecordingSocket extends WebSocket {
        constructor(url: string, protocols?: string | string[]) {
          super(url, protocols)
          this.on('message', record)
        }
      }
    : WebSocket
  // With a token the client takes it from accessToken; without one it falls back on the public
  // key, and the auth options keep it from storing or refreshing a session.
  const client = createClient(ts.url, ts.anonKey, {
    ...(token
      ? { accessToken: async () => token }
      : { auth: { persistSession: false, autoRefreshToken: false } }),
    realtime: { transport: transport as never, vsn: options.vsn ?? '2.0.0' },
  })
  clients.push(client)
  // The client hands its token to realtime asynchronously; a join sent before that goes out on the
  // anonymous key, is refused for a private channel and retried a second later.
  if (token) await client.realtime.setAuth(token)
  return client
}

interface Feed {
  channel: RealtimeChannel
  rows: Notice[]
  statuses: string[]
}

/** Subscribes the way the app does: a private channel per user, inserts of that user's notices. */
function feed(
  client: SupabaseClient,
  uid: string,
  filter = `user_id=eq.${uid}`,
  isPrivate = true,
): Feed {
  // The arrays are returned at once and filled later by the callbacks, so a caller must wait with
  // subscribed or until before reading them.
  const rows: Notice[] = []
  const statuses: string[] = []
  const channel = client
    .channel(`notifications-push-${uid}`, { config: { private: isPrivate } })
    .on<Notice>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'notifications', filter },
      (p) => {
        rows.push(p.new as Notice)
      },
    )
  // Statuses accumulate and are not replaced, so a check with includes still sees SUBSCRIBED after
  // the channel has moved on.
  channel.subscribe((status) => statuses.push(status))
  return { channel, rows, statuses }
}

async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is polled every 20 ms, and the error names what was awaited.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function subscribed(f: Feed): Promise<Feed> {
  // Inserting a notice before this point could lose it, as the feed carries new changes and does
  // not replay old ones.
  await until('SUBSCRIBED', () => f.statuses.includes('SUBSCRIBED'))
  return f
}

/** Inserts a notice as a server function would (service side, bypassing row security). */
async function notice(userId: string, fields: Partial<Notice> = {}): Promise<string> {
  // Goes straight to the database connection rather than through withClaims, which the fan-out
  // test counts on when it tallies calls to withClaims.
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.notifications (user_id, type, title, message) values ($1, $2, $3, $4) returning id`,
    [
      userId,
      fields.type ?? 'oferta',
      fields.title ?? 'Descuento',
      fields.message ?? 'Vacuna antirrábica 20% menos',
    ],
  )
  return rows[0]!.id
}

describe.each<Vsn>(['1.0.0', '2.0.0'])('the notice feed over protocol %s', (vsn) => {
  it('delivers a user her own new notices and never anyone else’s', async () => {
    const frames: string[] = []
    const mine = await subscribed(
      feed(await realtimeClient(alice.token, { vsn, frames }), alice.id),
    )
    // Bob listens on his own channel with a filter naming Alicia's id: the filter matches, row security must not.
    const spy = await subscribed(
      feed(await realtimeClient(bob.token, { vsn }), bob.id, `user_id=eq.${alice.id}`),
    )
    const bobs = await subscribed(feed(await realtimeClient(bob.token, { vsn }), bob.id))

    const aliceNotice = await notice(alice.id, { title: 'Descuento', message: 'Control gratis' })
    const bobNotice = await notice(bob.id, { type: 'sistema', title: 'Aviso', message: 'Hola' })
    // Bob's notice was inserted second. Its arrival on his ordinary feed shows that the server has
    // got past Alicia's, which gives the empty spy feed below its meaning.
    await until('Bob’s own notice', () => bobs.rows.length > 0)
    await until('Alicia’s notice', () => mine.rows.length > 0)

    expect(mine.rows).toHaveLength(1)
    expect(mine.rows[0]).toMatchObject({
      id: aliceNotice,
      type: 'oferta',
      title: 'Descuento',
      message: 'Control gratis',
      read: false,
    })
    expect(bobs.rows.map((r) => r.id)).toEqual([bobNotice])
    // Changes are handled in commit order, so Alicia's was decided before Bob's own arrived.
    expect(spy.rows).toEqual([])

    // Picks the recorded frame that carries this very notice by searching its text, since its
    // shape depends on the protocol version under test.
    const event = frames
      .map((f) => JSON.parse(f) as unknown)
      .find(
        (m) =>
          JSON.stringify(m).includes('postgres_changes') && JSON.stringify(m).includes(aliceNotice),
      )
    // Version 2.0.0 sends each message as an array and 1.0.0 as an object, so this proves that the
    // requested version was really in use.
    expect(Array.isArray(event)).toBe(vsn === '2.0.0')
  })
})

/** A raw socket speaking the 2.0.0 array frames, for what the official client never sends. */
async function rawSocket(
  query = `apikey=${ts.anonKey}&vsn=2.0.0`,
): Promise<{ ws: WebSocket; frames: unknown[][] }> {
  const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`)
  // Registered before the handshake ends, so a connection that is refused gets cleaned up too.
  sockets.push(ws)
  const frames: unknown[][] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]))
  // When the server declines the upgrade, ws emits an error whose message holds the HTTP status.
  // The tests match on that, for instance /401/.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames }
}

async function replyTo(
  frames: unknown[][],
  ref: string,
): Promise<{ status: string; response: Record<string, unknown> }> {
  // Frames are laid out as join reference, reference, topic, event, payload. Index 1 matches the
  // answer to its request and index 3 tells a reply from a pushed event, so references must be
  // unique within a socket.
  await until(`reply ${ref}`, () => frames.some((f) => f[1] === ref && f[3] === 'phx_reply'))
  return frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4] as {
    status: string
    response: Record<string, unknown>
  }
}

function joinFrame(
  ref: string,
  topic: string,
  token: string,
  filter: string,
  table = 'notifications',
): string {
  // The same reference serves as join reference and message reference, so replyTo can look the
  // join up by it.
  return JSON.stringify([
    ref,
    ref,
    `realtime:${topic}`,
    'phx_join',
    {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: 'INSERT', schema: 'public', table, filter }],
        private: true,
      },
      access_token: token,
    },
  ])
}

describe('the notice feed', () => {
  it('answers a join with each listener echoed and numbered, then the subscribed notice', async () => {
    const { ws, frames } = await rawSocket()
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'notifications',
      filter: `user_id=eq.${alice.id}`,
    }
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:notifications-push-${alice.id}`,
        'phx_join',
        {
          config: { postgres_changes: [binding, { event: '*', schema: 'public' }], private: true },
          access_token: alice.token,
        },
      ]),
    )
    const reply = await replyTo(frames, '1')
    expect(reply.status).toBe('ok')
    const echoed = reply.response.postgres_changes as Record<string, unknown>[]
    expect(echoed).toEqual([
      { ...binding, id: expect.any(Number) },
      { event: '*', schema: 'public', id: expect.any(Number) },
    ])
    // An event names its listeners by these numbers, so two listeners sharing one could not be
    // told apart.
    expect(echoed[0]!.id).not.toBe(echoed[1]!.id)
    // The subscription notice is a separate message after the join reply; the row is inserted only
    // once it has come.
    await until('system message', () => frames.some((f) => f[3] === 'system'))
    expect(frames.find((f) => f[3] === 'system')).toEqual([
      '1',
      null,
      `realtime:notifications-push-${alice.id}`,
      'system',
      {
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        extension: 'postgres_changes',
        channel: `notifications-push-${alice.id}`,
      },
    ])

    const id = await notice(alice.id)
    await until('change', () => frames.some((f) => f[3] === 'postgres_changes'))
    const change = frames.find((f) => f[3] === 'postgres_changes')!
    // The second field is null because the server sends this on its own account, not in answer to
    // a request.
    expect(change.slice(0, 4)).toEqual([
      '1',
      null,
      `realtime:notifications-push-${alice.id}`,
      'postgres_changes',
    ])
    const payload = change[4] as { ids: number[]; data: Record<string, unknown> }
    // One event for the row, naming both listeners it satisfies.
    expect(frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1)
    // The order of the ids is left open, so both sides are sorted before comparing.
    expect(payload.ids.sort()).toEqual(echoed.map((b) => b.id).sort())
    expect(payload.data).toMatchObject({
      schema: 'public',
      table: 'notifications',
      type: 'INSERT',
      old_record: null,
      errors: null,
      record: { id, user_id: alice.id, type: 'oferta', read: false },
    })
    // Only a rough bound: the timestamp must parse and lie within the last minute, or the
    // comparison fails.
    expect(new Date(payload.data.commit_timestamp as string).getTime()).toBeGreaterThan(
      Date.now() - 60_000,
    )
    expect(payload.data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'uuid' },
        { name: 'read', type: 'bool' },
        { name: 'created_at', type: 'timestamptz' },
      ]),
    )
  })

  it('sends only committed rows, whichever way they were written', async () => {
    const mine = await subscribed(feed(await realtimeClient(alice.token), alice.id))
    // Only the deliberate throw may end it: a failed insert would leave nothing to hold back.
    await expect(
      ts.server.db.transaction(async (tx) => {
        // The insert itself succeeds and is undone by the throw that follows. Its row must not
        // appear among the six collected below.
        await tx.query(
          `insert into public.notifications (user_id, type, title, message) values ($1, 'oferta', 'Nunca', 'deshecho')`,
          [alice.id],
        )
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    // As the user herself, under her role and claims (the path the app's own writes take).
    const own = await ts.server.db.withClaims(
      { role: 'authenticated', sub: alice.id },
      async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `insert into public.notifications (user_id, type, title, message) values ($1, 'vaccine', 'Vacuna', 'Mañana') returning id`,
          [alice.id],
        )
        return rows[0]!.id
      },
    )
    // Through the REST API with the official client, as the app writes its reminder notices.
    const { data: viaRest, error } = await alice.client
      .from('notifications')
      .insert({ user_id: alice.id, type: 'checkup', title: 'Control', message: 'Pasado mañana' })
      .select('id')
      .single()
    expect(error).toBeNull()
    // Too large to announce whole: read back by key.
    const long = await notice(alice.id, { message: 'x'.repeat(12_000) })
    // Several rows of one commit, mixed with another user's, arrive together and in order.
    const { rows: burst } = await ts.server.db.pg.query<{ id: string }>(
      `insert into public.notifications (user_id, type, title, message)
       select case when n = 2 then $2::uuid else $1::uuid end, 'sistema', 'Aviso ' || n, 'Lote'
         from generate_series(1, 4) n order by n returning id`,
      [alice.id, bob.id],
    )
    // Six is the sum of the user's own insert, the REST insert, the long one and three of the four
    // in the burst, as number 2 goes to Bob.
    await until('six rows', () => mine.rows.length >= 6)
    // A short grace period, so that a surplus row would still arrive and break the exact
    // comparison below.
    await new Promise((r) => setTimeout(r, 100))
    // The list is compared in order, so it checks the sequence of commits as well as their
    // content. burst[1] is left out because it belongs to Bob.
    expect(mine.rows.map((r) => r.id)).toEqual([
      own,
      viaRest!.id,
      long,
      burst[0]!.id,
      burst[2]!.id,
      burst[3]!.id,
    ])
    // The full length shows that reading the row back lost nothing of the message.
    expect(mine.rows[2]!.message).toHaveLength(12_000)
  })

  it('logs a change its row security could not be checked for, and goes on', async () => {
    // Spied on before the insert, so the warning cannot slip by; mock calls are kept and can be
    // searched afterwards.
    const warn = vi.spyOn(ts.server.app.log, 'warn')
    // Division by zero for one message only: the check fails for that row, not for want of access.
    await ts.server.db.pg.exec(`
      create policy fx_boom on public.notifications as restrictive for select to authenticated
        using (case when message = 'boom' then 1 / (length(message) - 4) = 1 else true end)`)
    try {
      const f = await subscribed(feed(await realtimeClient(alice.token), alice.id))
      // 'boom' has 4 letters, so the policy computes 4 - 4 = 0 and divides by it. Any other
      // message takes the else branch and stays readable.
      await notice(alice.id, { message: 'boom' })
      await until('the warning', () =>
        warn.mock.calls.some((args) => String(args[1]).includes('row security')),
      )
      // A second, ordinary notice shows that the failure stopped neither the feed nor this
      // channel, and its arrival marks the point at which the first has been dealt with.
      const next = await notice(alice.id)
      await until('the next notice', () => f.rows.some((r) => r.id === next))
      expect(f.rows.map((r) => r.message)).not.toContain('boom')
    } finally {
      warn.mockRestore()
      // The server is shared with the tests that follow, so the policy and the row that trips it
      // must go even when an assertion above fails.
      await ts.server.db.pg.exec(`
        drop policy fx_boom on public.notifications;
        delete from public.notifications where message = 'boom'`)
    }
  })

  it('honours list filters and sends nothing once the channel is removed', async () => {
    const frames: string[] = []
    const client = await realtimeClient(alice.token, { frames })
    // Only two types pass this filter, while the observer below takes all of Alicia's notices and
    // tells the test when the server has handled one.
    const offers = await subscribed(feed(client, alice.id, 'type=in.(oferta,sistema)'))
    const observer = await subscribed(feed(await realtimeClient(alice.token), alice.id))

    await notice(alice.id, { type: 'alerta_salud' })
    const offer = await notice(alice.id, { type: 'oferta' })
    // The observer must hold both notices, the filtered one included, before the exact list of
    // offers means anything.
    await until('offer', () => offers.rows.length > 0 && observer.rows.length >= 2)
    expect(offers.rows.map((r) => r.id)).toEqual([offer])

    // Marks the end of what was received so far; everything about the removal is looked for after
    // this index.
    const before = frames.length
    expect(await client.removeChannel(offers.channel)).toBe('ok')
    // The client settles the leave locally at once; the server's answer shows it was handled there.
    await until('leave answered', () =>
      frames.slice(before).some((f) => f.includes('phx_reply') && f.includes('notifications-push')),
    )
    await notice(alice.id, { type: 'oferta' })
    // The third notice has reached the observer on another socket, so a frame for the removed
    // channel would have been sent by about now.
    await until('observer sees the next one', () => observer.rows.length >= 3)
    expect(frames.slice(before).filter((f) => f.includes('postgres_changes'))).toEqual([])
  })

  it('refuses a private channel without a user token, and a bad filter', async () => {
    // The feed is private by default, but this client has only the public key, so the join itself
    // is turned down.
    const anon = feed(await realtimeClient(null), alice.id)
    await until('error', () => anon.statuses.includes('CHANNEL_ERROR'))
    expect(anon.statuses).not.toContain('SUBSCRIBED')

    const { ws, frames } = await rawSocket()
    // Each of the four joins has a fault of its own: a value of the wrong type, an unknown column,
    // an unknown table and an unreadable token. Each gets its own topic and reference, so the
    // answers can be told apart.
    ws.send(joinFrame('1', 'x', alice.token, 'user_id=eq.not-a-uuid'))
    ws.send(joinFrame('2', 'y', alice.token, 'nope=eq.1'))
    ws.send(joinFrame('3', 'z', alice.token, '', 'no_such_table'))
    ws.send(joinFrame('4', 'w', 'not.a.token', ''))
    for (const ref of ['1', '2', '3', '4'])
      expect((await replyTo(frames, ref)).status).toBe('error')
    expect((await replyTo(frames, '4')).response.reason).toBe('Invalid JWT Token')
  })

  it('refuses tables outside the realtime publication alike, whether they exist or not', async () => {
    const { ws, frames } = await rawSocket()
    // One existing table outside the public schema with a filter on a real column, one public
    // table with an unknown column, one table that does not exist, and one more schema without a
    // filter.
    const tables = [
      ['auth', 'users', 'encrypted_password=eq.x'],
      ['public', 'profiles', 'nope=eq.1'],
      ['public', 'no_such_table', 'nope=eq.1'],
      ['storage', 'objects', ''],
    ]
    for (const [i, [schema, table, filter]] of tables.entries()) {
      const ref = String(i + 1)
      ws.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:t${ref}`,
          'phx_join',
          {
            config: { postgres_changes: [{ event: 'INSERT', schema, table, filter }] },
            access_token: alice.token,
          },
        ]),
      )
    }
    const reasons: string[] = []
    // The refusal repeats the request, for example "schema: public, table: profiles, filters:
    // [nope=eq.1]". That part is swapped for a mark, so the rest can be compared across all cases.
    for (const [i, [schema, table, filter]] of tables.entries()) {
      const reply = await replyTo(frames, String(i + 1))
      expect(reply.status).toBe('error')
      // Apart from the echoed parameters, every refusal reads the same.
      reasons.push(
        String(reply.response.reason)
          .replace(`schema: ${schema}, table: ${table}, filters: [${filter}]`, '…')
          .trim(),
      )
    }
    // A set of size one means identical wording, so a client cannot learn from the answer whether
    // a table exists.
    expect(new Set(reasons).size).toBe(1)
    expect(reasons[0]).toMatch(/^Unable to subscribe to changes with given parameters/)
    // A refused join must not be followed by the notice that announces a working subscription
    // either.
    expect(frames.some((f) => f[3] === 'system')).toBe(false)
  })

  it('follows token updates: a new token takes effect, a bad one closes the channel', async () => {
    // Joined on the anonymous key: the row is not readable, so nothing comes.
    const client = await realtimeClient(null)
    // Joined as a public channel, since a private one would be refused on the public key and there
    // would be no feed to update.
    const f = await subscribed(feed(client, alice.id, `user_id=eq.${alice.id}`, false))
    const marker = await subscribed(feed(await realtimeClient(alice.token), alice.id))
    await notice(alice.id)
    // The same notice has come through on Alicia's own feed, so its absence on the anonymous one
    // is a decision and not a delay.
    await until('marker', () => marker.rows.length === 1)
    expect(f.rows).toEqual([])

    await client.realtime.setAuth(alice.token)
    // The new token travels as a message of its own, and the test does not look for an answer. The
    // pause lets the server take it in before the next insert.
    await new Promise((r) => setTimeout(r, 100))
    const id = await notice(alice.id)
    // Exactly one row: the notice from before the update is not delivered afterwards.
    await until('after the update', () => f.rows.length === 1)
    expect(f.rows[0]!.id).toBe(id)

    await client.realtime.setAuth('garbage')
    await until('closed', () => f.statuses.includes('CLOSED'))
  })

  it('closes a channel when its token expires', async () => {
    const frames: string[] = []
    // Two seconds leave time to join while the token is still valid, and the wait below allows
    // five in all for the close.
    const token = await mintToken(ts, { sub: alice.id, expiresInSeconds: 2 })
    const f = await subscribed(feed(await realtimeClient(token, { frames }), alice.id))
    await until('closed', () => f.statuses.includes('CLOSED'), 5000)
    // Subscribing also produced a system frame, with status ok, so the search has to ask for the
    // error.
    const system = frames
      .map((x) => JSON.parse(x) as unknown[])
      .find((m) => m[3] === 'system' && (m[4] as { status: string }).status === 'error')
    expect(system?.[4]).toMatchObject({
      extension: 'system',
      message: expect.stringContaining('Token has expired'),
    })
  })

  it('shrugs off garbage and keeps serving', async () => {
    const { ws, frames } = await rawSocket()
    // A mix of text that is not JSON, JSON of the wrong shape, joins with unusable payloads and
    // messages for topics that were not joined.
    for (const junk of [
      'not json',
      '[1,2]',
      '{"topic":5}',
      'null',
      '[null,null,"phoenix","heartbeat"]',
      '["1","1","realtime:x","phx_join","nope"]',
      '["2","2","realtime:y","phx_join",{"config":{"postgres_changes":"all"}}]',
      '[null,"3","realtime:never","access_token",{"access_token":1}]',
      '[null,"4","realtime:never","phx_leave",{}]',
      '[null,"5","phoenix","phx_join",{}]',
    ]) {
      ws.send(junk)
    }
    ws.send(Buffer.from([3, 0, 1, 2, 255, 254]), { binary: true })
    // Sent last on the same socket, so an answer to it proves that none of the messages before it
    // broke the connection.
    ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]))
    expect(await replyTo(frames, '9')).toEqual({ status: 'ok', response: {} })
    // References 1 and 2 are the malformed joins, 3 and 4 the messages for a topic without a
    // channel. These could be parsed far enough to be answered, and each must be told of an error.
    for (const ref of ['1', '2', '3', '4'])
      expect((await replyTo(frames, ref)).status).toBe('error')

    // Bad apikey or protocol version: no socket at all.
    await expect(rawSocket('apikey=forged&vsn=2.0.0')).rejects.toThrow(/401/)
    // These are turned down during the handshake, with an HTTP status instead of a reply frame, so
    // rawSocket itself rejects.
    await expect(rawSocket(`apikey=${ts.anonKey}&vsn=9.0.0`)).rejects.toThrow(/400/)

    // An oversized frame ends only that socket.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // 70 × 1024 is 71,680 characters in one frame; 1009 is the standard WebSocket close code for a
    // message that is too big.
    ws.send('x'.repeat(70 * 1024))
    expect(await closed).toBe(1009)

    // A new connection after the oversized frame shows that the server as a whole kept running.
    const f = await subscribed(feed(await realtimeClient(alice.token), alice.id))
    const id = await notice(alice.id)
    await until('still delivering', () => f.rows.some((r) => r.id === id))
  })
})

describe('private channels', () => {
  const topic = (uid: string) => `notifications-push-${uid}`
  type Token = 'alice' | 'bob' | 'anon' | 'service'
  // The tokens are read at call time because the users exist only once beforeAll has run, while
  // it.each needs its table earlier. That is why the tables hold names instead of tokens.
  const tokenOf = (who: Token) =>
    ({ alice: alice.token, bob: bob.token, anon: ts.anonKey, service: ts.serviceKey })[who]

  /** Joins `topicName` on a fresh socket, private unless told, and gives the server's answer. */
  async function join(who: Token, topicName: string, isPrivate = true) {
    const { ws, frames } = await rawSocket()
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:${topicName}`,
        'phx_join',
        {
          config: {
            postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }],
            private: isPrivate,
          },
          access_token: tokenOf(who),
        },
      ]),
    )
    // The socket is returned along with the answer, so a test can go on talking on the joined
    // channel.
    return { ws, frames, reply: await replyTo(frames, '1') }
  }

  // Who may join which private channel is one of the shared row-access cases (rls.test.ts); here,
  // that public channels are not looked up at all: row security alone guards what they carry.
  it.each([
    ["an account joins another's notice topic as a public channel", 'bob'],
    ['the public key joins a public channel', 'anon'],
  ] as const)('%s', async (_, who) => {
    const { reply } = await join(who, topic(alice.id), false)
    expect(reply.status).toBe('ok')
  })

  it('refuses a private join in the words of the hosted service', async () => {
    expect((await join('alice', topic(bob.id))).reply).toEqual({
      status: 'error',
      response: {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic(bob.id)}`,
      },
    })
  })

  it("is decided by the project's policy, and leaves no probe behind", async () => {
    // The present condition is saved first, as the test overwrites it and has to put the same text
    // back.
    const policy = await ts.server.db.pg.query<{ qual: string }>(
      `select qual from pg_policies where schemaname = 'realtime' and tablename = 'messages'`,
    )
    // A second policy on the table could grant access by itself, and the outcome would no longer
    // hang on this one.
    expect(policy.rows).toHaveLength(1)
    await ts.server.db.pg.exec(`alter policy "notice feed: own channel only" on realtime.messages
                                  using (false)`)
    try {
      expect((await join('alice', topic(alice.id))).reply.status).toBe('error')
    } finally {
      // Restored in finally, since later private joins on the shared server depend on this policy.
      await ts.server.db.pg.exec(`alter policy "notice feed: own channel only" on realtime.messages
                                    using (${policy.rows[0]!.qual})`)
    }
    // The same join succeeds again, so the refusal above came from the policy and from nothing
    // else in the request.
    expect((await join('alice', topic(alice.id))).reply.status).toBe('ok')
    const { rows } = await ts.server.db.pg.query<{ n: number }>(
      'select count(*)::int as n from realtime.messages',
    )
    // Joins have been both refused and accepted by now, and neither kind may have left a row in
    // the table.
    expect(rows[0]!.n).toBe(0)
  })

  it('closes a private channel when a new token may not read it', async () => {
    const { ws, frames } = await join('alice', topic(alice.id))
    // Alicia's channel is already joined; the message swaps in Bob's token, whose owner may not
    // read her topic. Reference 2 belongs to this message and reference 1 still names the join.
    ws.send(
      JSON.stringify([
        '1',
        '2',
        `realtime:${topic(alice.id)}`,
        'access_token',
        { access_token: bob.token },
      ]),
    )
    expect(await replyTo(frames, '2')).toEqual({
      status: 'error',
      response: {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic(alice.id)}`,
      },
    })
    // The error reply is not enough: the channel must also be closed, or it would stay open under
    // a token that has no right to it.
    await until('phx_close', () => frames.some((f) => f[3] === 'phx_close'))
  })
})

describe('fan-out', () => {
  it('reads a change back once per distinct set of claims, however many sockets share them', async () => {
    // Eleven sockets in all: five of Alicia's, five anonymous and one of Bob's, every one of them
    // with a filter matching the row about to be inserted.
    const own = await Promise.all(
      Array.from({ length: 5 }, async () =>
        subscribed(feed(await realtimeClient(alice.token), alice.id)),
      ),
    )
    // Anonymous sockets on the public key, naming Alicia's rows: one set of claims, no rows.
    const anonymous = await Promise.all(
      Array.from({ length: 5 }, async () =>
        subscribed(feed(await realtimeClient(null), alice.id, `user_id=eq.${alice.id}`, false)),
      ),
    )
    const spy = await subscribed(
      feed(await realtimeClient(bob.token), bob.id, `user_id=eq.${alice.id}`),
    )
    const db = ts.server.db
    const original = db.withClaims
    const reads: string[] = []
    // Replaced on the shared database object only after all joins are finished, so the tally
    // starts with the insert below and passes each call on unchanged.
    db.withClaims = (claims, fn) => {
      // User tokens are told apart by their subject. The public key has none, so its role is
      // recorded instead.
      reads.push(String(claims.sub ?? claims.role))
      return original(claims, fn)
    }
    try {
      const id = await notice(alice.id)
      await until('every socket of Alicia', () => own.every((f) => f.rows.length === 1))
      // Leaves time for surplus reads or deliveries, which would upset the exact comparisons that
      // follow.
      await new Promise((r) => setTimeout(r, 200))
      expect(own.map((f) => f.rows[0]!.id)).toEqual(own.map(() => id))
      expect([...anonymous, spy].flatMap((f) => f.rows)).toEqual([])
      // Three entries for eleven sockets: one read for Alicia, one for Bob and one for the
      // anonymous role. A read per socket would have listed eleven.
      expect(reads.sort()).toEqual([alice.id, bob.id, 'anon'].sort())
    } finally {
      db.withClaims = original
    }
  })
})

describe('a socket that stops reading', () => {
  it('is dropped once its backlog passes the limit, and the feed goes on', async () => {
    const { ws, frames } = await rawSocket()
    ws.send(joinFrame('1', `notifications-push-${bob.id}`, bob.token, `user_id=eq.${bob.id}`))
    expect((await replyTo(frames, '1')).status).toBe('ok')
    // The listener is in place before the flood starts, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // Stops the client from reading, so whatever the server sends piles up at its end.
    ws.pause()
    // About 24 MB of events: more than the kernel's socket buffers hold, far more than the limit.
    const rows = 400
    for (let i = 0; i < rows; i++) {
      await notice(bob.id, { message: 'z'.repeat(60_000) })
      // Yields to the event loop after each insert, as server and test may share a process and the
      // server needs turns to send.
      await new Promise((r) => setImmediate(r))
    }
    // Reading has to start again for this side to work through what is buffered and notice that
    // the connection has ended.
    ws.resume()
    const timeout = new Promise<string>((r) => setTimeout(() => r('still open'), 10_000))
    // 1006 is what a client reports when the connection ends without a closing handshake. A socket
    // left open would yield the text 'still open' instead, and the test fails rather than hangs.
    expect(await Promise.race([closed, timeout])).toBe(1006)
    // Fewer events than inserts shows that the rest was given up along with the socket.
    expect(frames.filter((f) => f[3] === 'postgres_changes').length).toBeLessThan(rows)

    const f = await subscribed(feed(await realtimeClient(bob.token), bob.id))
    const id = await notice(bob.id)
    await until('delivery to a healthy socket', () => f.rows.some((r) => r.id === id))
  })
})

describe('socket limits', () => {
  let limited: TestServer
  beforeAll(async () => {
    // The timeout and the channel limit are set very low here, so the tests reach them quickly.
    // The shared server keeps its own settings.
    limited = await startTestServer({
      config: { realtime: { heartbeatTimeoutMs: 1000, maxChannelsPerSocket: 2 } },
    })
  })
  afterAll(async () => {
    await limited?.close()
  })

  async function open(): Promise<{ ws: WebSocket; frames: unknown[][]; closed: Promise<number> }> {
    const ws = new WebSocket(
      `${limited.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${limited.anonKey}&vsn=2.0.0`,
    )
    sockets.push(ws)
    const frames: unknown[][] = []
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]))
    // Watched from the start and not on demand, so a close that happens before a test awaits it is
    // still recorded.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    await new Promise((r) => ws.once('open', r))
    return { ws, frames, closed }
  }

  it('closes a silent socket and keeps one that heartbeats', async () => {
    const silent = await open()
    const lively = await open()
    let stillOpen = true
    lively.closed.then(
      () => (stillOpen = false),
      () => {},
    )
    // A beat every 100 ms stays well inside the 1000 ms after which a silent socket is closed.
    const beat = setInterval(
      () => lively.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])),
      100,
    )
    try {
      await silent.closed
      // The silent socket is gone by now; another half second gives the lively one a chance to be
      // closed wrongly.
      await new Promise((r) => setTimeout(r, 500))
      expect(stillOpen).toBe(true)
    } finally {
      // Without this the timer would go on sending after the test has ended.
      clearInterval(beat)
    }
  })

  it('limits channels per socket', async () => {
    const { ws, frames } = await open()
    // Three joins against a limit of two channels. An empty payload is enough here, since the
    // limit does not depend on what a channel subscribes to.
    for (const ref of ['1', '2', '3'])
      ws.send(JSON.stringify([ref, ref, `realtime:t${ref}`, 'phx_join', {}]))
    expect((await replyTo(frames, '1')).status).toBe('ok')
    expect((await replyTo(frames, '2')).status).toBe('ok')
    expect(await replyTo(frames, '3')).toEqual({
      status: 'error',
      response: { reason: 'Too many channels' },
    })
  })

  it('closes every socket when the server closes', async () => {
    const { closed } = await open()
    // Shuts the server this block shares, so the test has to stay the last one that needs it.
    await limited.close()
    // 1001 is the standard code for an endpoint that is going away, so clients see an orderly end
    // and not a broken connection.
    expect(await closed).toBe(1001)
  })
})

describe('sockets per client address', () => {
  it('refuses one more than the setting allows, and takes one again once a socket closes', async () => {
    const bounded = await startTestServer({ config: { realtime: { maxSocketsPerAddress: 2 } } })
    const url = `${bounded.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${bounded.anonKey}&vsn=2.0.0`
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url)
        sockets.push(ws)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    try {
      const first = await open()
      await open()
      // The third attempt fails while both earlier sockets are open; the refusal comes in the
      // handshake and carries HTTP status 429.
      await expect(open()).rejects.toThrow(/429/)
      first.close()
      await new Promise((r) => first.once('close', r))
      // The client may see the close before the server has updated its count, so the test waits
      // for the count to fall from 2 to 1 before trying again.
      await until('a free slot', () => bounded.server.app.realtime.connectionCount() === 1)
      await expect(open()).resolves.toBeInstanceOf(WebSocket)
    } finally {
      await bounded.close()
    }
  })

  it('behind a trusted proxy counts each forwarded client apart', async () => {
    const proxied = await startTestServer({
      config: {
        ...BEHIND_PROXY,
        realtime: { maxSocketsPerAddress: 2 },
      },
    })
    const url = `${proxied.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${proxied.anonKey}&vsn=2.0.0`
    // Each connection comes from the same machine, and only the forwarded header sets the clients
    // apart.
    const open = (client: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { headers: { 'x-forwarded-for': client } })
        sockets.push(ws)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    try {
      await open('203.0.113.1')
      await open('203.0.113.1')
      // The first address has used both its places, so its third socket is refused, while the
      // other address below still gets one. Counting by the connecting machine would have refused
      // that one too.
      await expect(open('203.0.113.1')).rejects.toThrow(/429/)
      await expect(open('203.0.113.2')).resolves.toBeInstanceOf(WebSocket)
    } finally {
      await proxied.close()
    }
  })
})
