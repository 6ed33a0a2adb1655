import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { clientWithToken, createTestUser, type TestUser } from '../helpers/users.ts'
import { findPostgresBin, startCluster, type Cluster } from './cluster.ts'

/**
 * The embedded backend serving from a PostgreSQL server (TUKO_DATABASE_URL),
 * as two instances behind one address would: one database, one photo folder.
 */
const bin = findPostgresBin()
if (!bin && process.env.CI) throw new Error('No PostgreSQL server binaries; .ci/run installs them.')

describe.skipIf(!bin)('two backend instances on one PostgreSQL server', () => {
  let cluster: Cluster
  let one: TestServer
  let two: TestServer
  let owner: TestUser
  let other: TestUser
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-shared-'))
  const clients: SupabaseClient[] = []
  const on = (ts: TestServer, user: TestUser) => {
    const client = clientWithToken(ts, user.token)
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    cluster = await startCluster(bin!)
    const admin = await cluster.connect()
    const url = `postgres://${admin.user}@127.0.0.1:${cluster.port}/postgres`
    await admin.end()
    const config = { databaseUrl: url, databasePoolSize: 4 }
    // Started together: the migrations go in once, the second instance waits for the first.
    ;[one, two] = await Promise.all([
      startTestServer({ dataDir: folder, config }),
      startTestServer({ dataDir: folder, config }),
    ])
    owner = await createTestUser(one, { name: 'Camila Rojas' })
    other = await createTestUser(two, { name: 'Diego Muñoz' })
  }, 120_000)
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
    const theirs = await on(two, other).from('vaccines').select('name')
    expect(theirs).toMatchObject({ error: null, data: [] })
    const stolen = await on(two, other)
      .from('vaccines')
      .insert({ pet_id: pet!.id, name: 'Falsa', application_date: '2026-12-01' })
    expect(stolen.error).toMatchObject({ code: '42501' })
  })

  it('sends a change written through one instance to a change-feed listener on the other', async () => {
    const client = on(two, owner)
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
})
