/*
 * Takes backups of a running server, restores them elsewhere and compares what comes back with
 * what was written. One server, one owner and one pet are set up first and shared by the tests.
 * The same tests run on the embedded engine or on a PostgreSQL server, depending on an environment
 * variable, and the expected errors change with it. Folders and databases are noted in two lists
 * as they are made, and the teardown works through those lists. The last test goes past the HTTP
 * route and calls the backup writer itself, so that it can act between the snapshot and the
 * copying of files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BACKUP_PATH } from '../../server/backup/routes.ts'
import { restoreBackup, writeBackup } from '../../server/backup/snapshot.ts'
import type { Database } from '../../server/db/database.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

/**
 * Folders are noted as soon as they exist, so the teardown also removes those of a test that
 * failed halfway.
 */
const dirs: string[] = []
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-backup-'))
  dirs.push(d)
  return d
}

/** The suite's PostgreSQL server, when it runs on one: a backup there goes back into a new, empty database. */
const onServer = process.env.TUKO_TEST_DATABASE_URL
const databases: string[] = []
/**
 * Opens a connection for a single piece of work and closes it even when the work fails. The await
 * inside the try matters: without it the finally block would close the client before the query had
 * finished.
 */
async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: onServer })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}
/**
 * Gives undefined on the embedded engine, and callers pass that on as "no database URL". A
 * database name cannot be a query parameter, so it is built to be valid without quotes: the
 * hyphens are taken out, and 9 characters plus 32 hex digits make 41, under PostgreSQL's limit of
 * 63.
 */
async function emptyDatabase(): Promise<string | undefined> {
  if (!onServer) return undefined
  const name = `restored_${randomUUID().replace(/-/g, '')}`
  await admin((c) => c.query(`create database ${name}`))
  databases.push(name)
  const url = new URL(onServer)
  // Only the path is replaced, so host, credentials and options stay those of the suite's server.
  url.pathname = `/${name}`
  return url.toString()
}

let ts: TestServer
let owner: TestUser
let petId: string

beforeAll(async () => {
  ts = await startTestServer({ onDisk: true })
  owner = await createTestUser(ts, { name: 'Camila Rojas' })
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
    [owner.id],
  )
  petId = rows[0]!.id
})
afterAll(async () => {
  // The server is closed first, because its folder and connections may still be in use until then.
  await ts?.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  // The force option ends connections still open on a database, which would otherwise make the
  // drop fail. On the embedded engine the list is empty and no connection is tried.
  for (const name of databases)
    await admin((c) => c.query(`drop database if exists ${name} with (force)`))
})

/**
 * The caller picks the key, so the same request serves for the allowed and the refused cases. The
 * body is left unread for the caller to save.
 */
async function takeBackup(key: string): Promise<Response> {
  return fetch(`${ts.url}${BACKUP_PATH}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}` },
  })
}

describe('a backup', () => {
  it('taken under writes restores every row answered before it began and every photo’s bytes', async () => {
    // Pictures of several sizes, one of them replaced: only the newest bytes of a name are kept.
    const photos = new Map<string, Uint8Array>()
    for (const [i, size] of [8, 70_000, 300_000].entries()) {
      const name = `${owner.id}/${petId}/${i}.webp`
      // The index i shifts the pattern, so two photos swapped on restore would not compare equal.
      // For k = 9 the byte is 28 in the first photo and 29 in the second.
      const bytes = new Uint8Array(size).map((_, k) => (k * 31 + i) % 251)
      bytes.set([0x52, 0x49, 0x46, 0x46])
      const { error } = await owner.client.storage
        .from('pet-photos')
        .upload(name, bytes, { contentType: 'image/webp', upsert: true })
      expect(error).toBeNull()
      photos.set(name, bytes)
    }

    // Owners keep writing while the backup is taken; what was answered before it began must be in it.
    const answered: { name: string; at: number }[] = []
    let writing = true
    // Runs alongside the rest of the test and is awaited only after the flag is cleared. The flag
    // is read between inserts, so the last insert always finishes.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const name = `Dosis ${n}`
        const { error } = await owner.client
          .from('vaccines')
          .insert({ pet_id: petId, name, application_date: '2026-12-01' })
        // The time is taken after the answer has arrived, so a row stamped before the backup began
        // was surely stored by then.
        if (!error) answered.push({ name, at: performance.now() })
      }
    })()
    // Gives the writer a head start, so that some rows are answered before the backup begins.
    await new Promise((r) => setTimeout(r, 300))
    const began = performance.now()
    const res = await takeBackup(ts.serviceKey)
    expect(res.status).toBe(200)
    const file = path.join(tmp(), 'tuko.tar.gz')
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
    // Cleared only once the whole archive has been received, so the writes overlap the backup from
    // start to end.
    writing = false
    await writer
    // If the backup began at 300, a row answered at 250 must be restored. One answered at 310 may
    // be in it or not, and is not checked.
    const before = answered.filter((a) => a.at < began).map((a) => a.name)
    // With an empty list the comparison after the restore would pass without proving anything.
    expect(before.length).toBeGreaterThan(0)

    const dataDir = path.join(tmp(), 'restored')
    const databaseUrl = await emptyDatabase()
    const manifest = await restoreBackup(file, dataDir, { databaseUrl })
    expect(manifest.objects).toHaveLength(3)
    expect(manifest.missing).toEqual([])

    const back = await startTestServer({ onDisk: true, dataDir, config: { databaseUrl } })
    try {
      const { rows } = await back.server.db.pg.query<{ name: string }>(
        'select name from public.vaccines where pet_id = $1',
        [petId],
      )
      const restored = new Set(rows.map((r) => r.name))
      // Keeps the names that are missing, so a failure shows which rows were lost.
      expect(before.filter((n) => !restored.has(n))).toEqual([])
      for (const [name, bytes] of photos) {
        const { data, error } = await back.admin.storage.from('pet-photos').download(name)
        expect(error).toBeNull()
        expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes)
      }
    } finally {
      await back.close()
    }
  }, 120_000)

  it('is given only for the service key, and restored only into an empty folder', async () => {
    expect((await takeBackup(ts.anonKey)).status).toBe(403)
    expect((await takeBackup(owner.token)).status).toBe(403)

    const res = await takeBackup(ts.serviceKey)
    const file = path.join(tmp(), 'tuko.tar.gz')
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
    const busy = tmp()
    fs.writeFileSync(path.join(busy, 'something'), 'x')
    await expect(restoreBackup(file, busy, { databaseUrl: ts.config.databaseUrl })).rejects.toThrow(
      /is not empty/,
    )
    // Each engine's backup goes back only into its own kind of database.
    const elsewhere = onServer
      ? restoreBackup(file, path.join(tmp(), 'embedded'))
      : restoreBackup(file, path.join(tmp(), 'server'), { databaseUrl: 'postgres://127.0.0.1/x' })
    // The two engines fail for opposite reasons: a server backup lacks a database URL here, while
    // an embedded one was given a URL it cannot use.
    await expect(elsewhere).rejects.toThrow(
      onServer ? /set TUKO_DATABASE_URL/ : /with TUKO_DATABASE_URL unset/,
    )
    if (onServer) {
      // A database that already holds data is refused, and left as it was.
      await expect(
        restoreBackup(file, path.join(tmp(), 'fresh'), { databaseUrl: ts.config.databaseUrl }),
      ).rejects.toThrow(/is not empty: a backup is restored only into an empty database/)
    }

    // A damaged backup is refused before anything is placed.
    const damaged = path.join(tmp(), 'damaged.tar.gz')
    const bytes = fs.readFileSync(file)
    const at = Math.floor(bytes.length / 2)
    // Flipping all eight bits always changes the byte, for example 0x3c to 0xc3, where a fixed
    // value might happen to be there already. The file keeps its length, so the damage cannot be
    // noticed by size.
    bytes[at] = bytes[at]! ^ 0xff
    fs.writeFileSync(damaged, bytes)
    const target = path.join(tmp(), 'target')
    await expect(
      restoreBackup(damaged, target, { databaseUrl: await emptyDatabase() }),
    ).rejects.toThrow(/is damaged/)
    expect(fs.existsSync(path.join(target, 'pgdata'))).toBe(false)
  }, 120_000)

  // On a server the other instances keep writing while the files are taken; the embedded engine lets none.
  it.skipIf(!onServer)(
    'keeps the bytes of a photo its snapshot names, removed while it takes the files',
    async () => {
      const name = `${owner.id}/${petId}/borrada.webp`
      const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3])
      const up = await owner.client.storage
        .from('pet-photos')
        .upload(name, bytes, { contentType: 'image/webp' })
      expect(up.error).toBeNull()
      const db = ts.server.db
      // Asks the database itself, because the removal request has not been answered yet at the
      // point where this is polled.
      const left = async () =>
        (
          await db.pg.query<{ n: number }>(
            'select count(*)::int as n from storage.objects where name = $1',
            [name],
          )
        ).rows[0]!.n
      let removal: Promise<unknown> = Promise.resolve()
      // Starts as true so that the test fails if the callback below never runs.
      let answeredMeanwhile = true
      const source: Pick<Database, 'engine' | 'snapshot'> = {
        engine: db.engine,
        // Passes the query through unchanged but puts the removal between the snapshot's rows and
        // the copying of files, a moment that could not be hit reliably from outside.
        snapshot: <R>(sql: string, during: (rows: R[]) => Promise<void>) =>
          db.snapshot<R>(sql, async (rows) => {
            // Removed after the snapshot was taken, before its files are.
            let answered = false
            // Not awaited here: the answer is expected only after the backup is done, and the
            // backup cannot go on until this callback returns.
            removal = owner.client.storage
              .from('pet-photos')
              .remove([name])
              .then(() => (answered = true))
            // Once the row is gone for other connections, the removal is under way. The pause that
            // follows gives a removal that does not wait for the backup time to be answered.
            await expect.poll(left).toBe(0)
            await new Promise((r) => setTimeout(r, 300))
            // Copied before the files are taken, so an answer that arrives later does not count.
            answeredMeanwhile = answered
            await during(rows)
          }),
      }
      const manifest = await writeBackup(source, ts.config.dataDir, path.join(tmp(), 'b.tar.gz'))
      await removal
      expect(answeredMeanwhile).toBe(false)
      expect(manifest.missing).toEqual([])
      expect(manifest.objects.map((o) => o.name)).toContain(name)
      // Once the backup is over the removal does go through, so the photo was kept back only for a
      // while.
      const gone = await owner.client.storage.from('pet-photos').download(name)
      expect(gone.error).not.toBeNull()
    },
    60_000,
  )
})
