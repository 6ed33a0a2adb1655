import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BACKUP_PATH } from '../../server/backup/routes.ts'
import { restoreBackup } from '../../server/backup/snapshot.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

const dirs: string[] = []
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-backup-'))
  dirs.push(d)
  return d
}

let ts: TestServer
let owner: TestUser
let petId: string

beforeAll(async () => {
  if (process.env.TUKO_TEST_DATABASE_URL) return
  ts = await startTestServer({ onDisk: true })
  owner = await createTestUser(ts, { name: 'Camila Rojas' })
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
    [owner.id],
  )
  petId = rows[0]!.id
})
afterAll(async () => {
  await ts?.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

async function takeBackup(key: string): Promise<Response> {
  return fetch(`${ts.url}${BACKUP_PATH}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}` },
  })
}

// Backups are the embedded engine's; a PostgreSQL server is backed up with its own tools.
describe.skipIf(Boolean(process.env.TUKO_TEST_DATABASE_URL))('a backup', () => {
  it('taken under writes restores every row answered before it began and every photo’s bytes', async () => {
    // Pictures of several sizes, one of them replaced: only the newest bytes of a name are kept.
    const photos = new Map<string, Uint8Array>()
    for (const [i, size] of [8, 70_000, 300_000].entries()) {
      const name = `${owner.id}/${petId}/${i}.webp`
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
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const name = `Dosis ${n}`
        const { error } = await owner.client
          .from('vaccines')
          .insert({ pet_id: petId, name, application_date: '2026-12-01' })
        if (!error) answered.push({ name, at: performance.now() })
      }
    })()
    await new Promise((r) => setTimeout(r, 300))
    const began = performance.now()
    const res = await takeBackup(ts.serviceKey)
    expect(res.status).toBe(200)
    const file = path.join(tmp(), 'tuko.tar.gz')
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
    writing = false
    await writer
    const before = answered.filter((a) => a.at < began).map((a) => a.name)
    expect(before.length).toBeGreaterThan(0)

    const dataDir = path.join(tmp(), 'restored')
    const manifest = await restoreBackup(file, dataDir)
    expect(manifest.objects).toHaveLength(3)
    expect(manifest.missing).toEqual([])

    const back = await startTestServer({ onDisk: true, dataDir })
    try {
      const { rows } = await back.server.db.pg.query<{ name: string }>(
        'select name from public.vaccines where pet_id = $1',
        [petId],
      )
      const restored = new Set(rows.map((r) => r.name))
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
    await expect(restoreBackup(file, busy)).rejects.toThrow(/is not empty/)

    // A damaged backup is refused before anything is placed.
    const damaged = path.join(tmp(), 'damaged.tar.gz')
    const bytes = fs.readFileSync(file)
    const at = Math.floor(bytes.length / 2)
    bytes[at] = bytes[at]! ^ 0xff
    fs.writeFileSync(damaged, bytes)
    const target = path.join(tmp(), 'target')
    await expect(restoreBackup(damaged, target)).rejects.toThrow(/is damaged/)
    expect(fs.existsSync(path.join(target, 'pgdata'))).toBe(false)
  }, 120_000)
})
