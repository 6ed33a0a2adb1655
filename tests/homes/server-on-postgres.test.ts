/*
 * Starts two backend instances on one temporary PostgreSQL cluster and one photo folder, then acts
 * through one and checks what the other answers. The first five tests share both instances and the
 * two accounts made in the setup, and what they write or use up stays for the tests after them.
 * The last three instead take a new database on the same cluster, because migrations and seeding
 * have to begin from nothing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { clientWithToken, createTestUser, type TestUser } from '../helpers/users.ts'
import { AUTH_RATE_LIMITS } from '../../server/auth/rateLimit.ts'
import { LIVE_SESSION_CACHE_MS } from '../../server/http/liveSessions.ts'
import { findPostgresBin, startCluster, type Cluster } from './cluster.ts'
import { openPostgresDatabase } from '../../server/db/postgres.ts'

/**
 * The embedded backend serving from a PostgreSQL server (TUKO_DATABASE_URL),
 * as two instances behind one address would: one database, one photo folder.
 */
const bin = findPostgresBin()
// A local run without the binaries skips the suite below. Under CI it throws while loading, so
// missing binaries cannot pass as a skip.
if (!bin && process.env.CI) throw new Error('No PostgreSQL server binaries; .ci/run installs them.')

describe.skipIf(!bin)('two backend instances on one PostgreSQL server', () => {
  let cluster: Cluster
  let serverUrl: string
  let one: TestServer
  let two: TestServer
  let owner: TestUser
  let other: TestUser
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-shared-'))
  const clients: SupabaseClient[] = []
  // Records each client it makes, so that afterAll can drop its realtime channels before the
  // servers close.
  const on = (ts: TestServer, user: TestUser) => {
    const client = clientWithToken(ts, user.token)
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    cluster = await startCluster(bin!)
    const admin = await cluster.connect()
    const url = `postgres://${admin.user}@127.0.0.1:${cluster.port}/postgres`
    serverUrl = url
    await admin.end()
    const config = {
      databaseUrl: url,
      databasePoolSize: 4,
      // Few verifications, over a day: a slow run refills nothing while the test counts.
      authRateLimits: { signInSignUps: 30, verify: 4, emailSent: 1000, clientWindowMs: 86_400_000 },
    }
    // Started together: the migrations go in once, the second instance waits for the first.
    ;[one, two] = await Promise.all([
      startTestServer({ dataDir: folder, config }),
      startTestServer({ dataDir: folder, config }),
    ])
    // One account is made through each instance. The owner's token comes from the first and is
    // used on the second below, so each must accept tokens issued by the other.
    owner = await createTestUser(one, { name: 'Camila Rojas' })
    other = await createTestUser(two, { name: 'Diego Muñoz' })
  }, 120_000)
  // Goes from the outside in: channels, then the servers, then the cluster they are connected to,
  // then the folder. The optional calls let it finish when the setup failed before everything had
  // started.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels()
    await one?.close()
    await two?.close()
    cluster?.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('reads through either what was written through the other, under row security', async () => {
    for (const ts of [one, two]) {
      const { rows } = await ts.server.db.pg.query<{ v: string }>('select version() as v')
      // Keeps the bare number of the cluster's version text: "postgres (PostgreSQL) X.Y (Build Z)"
      // loses everything through the first ") ", and the split leaves "X.Y". Finding it in the
      // server's own answer shows that both instances run on this cluster.
      expect(rows[0]!.v).toContain(cluster.version.replace(/^.*\) /, '').split(' ')[0])
    }
    const { data: pet, error } = await on(one, owner)
      .from('pets')
      .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
      .select('id')
      .single()
    expect(error).toBeNull()
    const vaccine = await on(one, owner)
      .from('vaccines')
      .insert({ pet_id: pet!.id, name: 'Óctuple', application_date: '2026-12-01' })
    expect(vaccine.error).toBeNull()

    const mine = await on(two, owner).from('vaccines').select('name, pets(name)')
    expect(mine).toMatchObject({ error: null, data: [{ name: 'Óctuple', pets: { name: 'Luna' } }] })
    // Row security filters a read silently, so the other account gets an empty list and no error.
    // The forbidden insert below is an error instead, with PostgreSQL's code for insufficient
    // privilege.
    const theirs = await on(two, other).from('vaccines').select('name')
    expect(theirs).toMatchObject({ error: null, data: [] })
    const stolen = await on(two, other)
      .from('vaccines')
      .insert({ pet_id: pet!.id, name: 'Falsa', application_date: '2026-12-01' })
    expect(stolen.error).toMatchObject({ code: '42501' })
  })

  it('sends a change written through one instance to a change-feed listener on the other', async () => {
    const client = on(two, owner)
    // The channel is private, so the realtime connection needs the owner's token before it
    // subscribes.
    await client.realtime.setAuth(owner.token)
    const seen: string[] = []
    const statuses: string[] = []
    client
      .channel(`notifications-push-${owner.id}`, { config: { private: true } })
      .on<{ title: string }>(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter: `user_id=eq.${owner.id}`,
        },
        (p) => seen.push((p.new as { title: string }).title),
      )
      .subscribe((s) => statuses.push(s))
    // Rows inserted before the subscription stands are not replayed, so the inserts have to wait
    // for it.
    await expect.poll(() => statuses, { timeout: 15_000 }).toContain('SUBSCRIBED')

    await one.server.db.pg.query(
      `insert into public.notifications (user_id, type, title, message) values ($1, 'oferta', 'Descuento', 'Vacuna 20% menos')`,
      [owner.id],
    )
    await one.server.db.pg.query(
      `insert into public.notifications (user_id, type, title, message) values ($1, 'oferta', 'Ajeno', 'No es tuyo')`,
      [other.id],
    )
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual(['Descuento'])
  })

  it('serves through either a photo uploaded through the other, from the shared folder', async () => {
    const name = `${owner.id}/fotos/1.webp`
    const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 8, 7, 6])
    const up = await on(one, owner)
      .storage.from('pet-photos')
      .upload(name, bytes, { contentType: 'image/webp' })
    expect(up.error).toBeNull()
    const { data, error } = await on(two, owner).storage.from('pet-photos').download(name)
    expect(error).toBeNull()
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes)
  })

  it('holds a limit reached through one instance on the other', async () => {
    const { limit } = AUTH_RATE_LIMITS.failedSignInPerAccountAndClient
    const guess = (ts: TestServer) =>
      ts.newVisitor().auth.signInWithPassword({ email: owner.email, password: 'No-Es-La-Clave-1' })
    // The guesses alternate, even ones on the second instance and odd ones on the first, so each
    // sees only about half of the limit. Counters kept per instance would not be full yet when
    // both are asked again below.
    for (let i = 0; i < limit; i++)
      expect((await guess(i % 2 ? one : two)).error?.code).toBe('invalid_credentials')
    for (const ts of [one, two])
      expect((await guess(ts)).error).toMatchObject({
        code: 'over_request_rate_limit',
        status: 429,
      })

    // Each guess carries a different token, so a count kept per token would never reach the limit.
    const verify = (ts: TestServer, i: number) =>
      ts.newVisitor().auth.verifyOtp({ token_hash: `adivina-${i}`, type: 'signup' })
    // The 4 is the `verify` limit set in beforeAll, and the two must change together. Guesses 0
    // and 2 go to the second instance, 1 and 3 to the first, and the next one is refused on
    // either.
    for (let i = 0; i < 4; i++)
      expect((await verify(i % 2 ? one : two, i)).error?.code).toBe('otp_expired')
    for (const ts of [one, two])
      expect((await verify(ts, 9)).error?.code).toBe('over_request_rate_limit')
  })

  it('refuses on the other instance, at once, a session signed out through one', async () => {
    // A separate account, because its session ends here while the owner's belongs to the whole
    // suite.
    const user = await createTestUser(one, { name: 'Javiera Soto' })
    // Makes a new client for every read, so the answer cannot come from state kept in an earlier
    // client.
    const read = () => on(two, user).from('pets').select('id')
    // Believed alive on the second instance, which remembers that for a few seconds.
    expect((await read()).error).toBeNull()
    const out = await fetch(`${one.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: one.anonKey, authorization: `Bearer ${user.token}` },
    })
    expect(out.status).toBe(204)
    // Waits only a fifth of the time a live session is remembered. A refusal that soon has to come
    // from the sign-out reaching this instance, not from the remembered entry running out.
    await expect
      .poll(async () => (await read()).error?.message, {
        timeout: LIVE_SESSION_CACHE_MS / 5,
        interval: 50,
      })
      .toMatch(/session/i)
  })

  /** A new, empty database on the cluster. */
  async function emptyDatabase(name: string): Promise<string> {
    const admin = await cluster.connect()
    // A database name cannot be a bound parameter, so it goes into the statement as text. Callers
    // pass plain lower-case literals, each different because the cluster is shared.
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    return url.toString()
  }

  it('runs a migration longer than the statement timeout whole, and still bounds requests', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-slow-'))
    // The sleep takes 600 ms against a timeout of 200 ms. The table comes after it in the same
    // file, so finding the table proves that the file ran to its end.
    fs.writeFileSync(
      path.join(dir, '001_slow.sql'),
      'select pg_sleep(0.6); create table public.after_sleep (id int);',
    )
    const db = await openPostgresDatabase({
      url: await emptyDatabase('slow_migration'),
      poolSize: 2,
      statementTimeoutMs: 200,
      migrationSources: [{ label: 'slow', dir }],
    })
    try {
      expect(db.migrations.applied).toEqual(['slow/001_slow.sql'])
      expect((await db.pg.query('select count(*)::int as n from public.after_sleep')).rows).toEqual(
        [{ n: 0 }],
      )
      // The same sleep sent as an ordinary query is cut off, so the longer time holds for
      // migrations alone.
      await expect(db.pg.query('select pg_sleep(0.6)')).rejects.toThrow(/statement timeout/)
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops on a failing migration and leaves nothing of it, as the embedded engine does', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-failing-'))
    fs.writeFileSync(path.join(dir, '001_ok.sql'), 'create table public.a (x int);')
    // Table b is created before the call to a function that does not exist, so there is something
    // to roll back when the file fails.
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'create table public.b (x int); select nope();')
    const url = await emptyDatabase('failing_migration')
    try {
      await expect(
        openPostgresDatabase({ url, poolSize: 1, migrationSources: [{ label: 'm', dir }] }),
      ).rejects.toThrow(/Migration m\/002_bad.sql failed/)
      // Opened without migration sources, so the tables listed are what the failed start left: a
      // from the finished first file, and no b.
      const db = await openPostgresDatabase({ url, poolSize: 1, migrationSources: [] })
      try {
        const tables = await db.pg.query<{ t: string }>(
          "select table_name as t from information_schema.tables where table_schema = 'public' order by 1",
        )
        expect(tables.rows.map((r) => r.t)).toEqual(['a'])
      } finally {
        await db.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('seeds an empty database once when two instances start on it at once', async () => {
    const url = await emptyDatabase('seeded_at_once')
    // Each instance has its own folder here, so the database is the only thing through which they
    // can agree on who seeds.
    const folders = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-seed-')))
    const started = await Promise.all(
      folders.map((dataDir) =>
        startTestServer({
          dataDir,
          config: { databaseUrl: url, seed: true, pushAllowedOrigins: ['https://push.example.cl'] },
        }),
      ),
    )
    try {
      // Either instance may win the race. Sorting puts false before true, so exactly one must have
      // applied the seed, whichever it was.
      expect(started.map((ts) => ts.server.seed?.applied).sort()).toEqual([false, true])
      const { rows } = await started[0]!.server.db.pg.query<{ email: string }>(
        'select email from auth.users order by email',
      )
      // The full list is compared, so a missing demo account or an additional one fails the test.
      const demo = started[0]!.config.seedAccounts
      expect(rows.map((r) => r.email)).toEqual(
        [demo.owner.email, demo.vet.email, demo.admin.email].sort(),
      )
    } finally {
      for (const ts of started) await ts.close()
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
