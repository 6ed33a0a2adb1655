/*
 * Checks that stored files and the database rows naming them still agree after the storage server
 * stops abruptly. The first suite kills child servers one after another on one shared data folder,
 * each at a chosen point of an upload or removal, then restarts in-process and compares listing,
 * downloads, files on disk and collected logs. The second swaps the bytes folder for a foreign one
 * and expects start-up to leave everything alone. The third cuts the power of a loop-mounted disk
 * under a running server and reads the bytes back from a snapshot.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { clientWithToken, createTestUser, type TestUser } from '../../tests/helpers/users.ts'
import { LoopDisk } from '../../tests/helpers/loop-disk.ts'
import type { StoreStep } from './objectStore.ts'

const BUCKET = 'pet-photos'
/**
 * Absolute paths, because the child runs its script from the command line and has no file of its
 * own to resolve relative imports against.
 */
const APP_MODULE = path.join(import.meta.dirname, '..', 'app.ts')
const CONFIG_MODULE = path.join(import.meta.dirname, '..', 'config.ts')

type Bucket = ReturnType<ReturnType<typeof createClient>['storage']['from']>
type LogEntry = Record<string, unknown>

/**
 * The bytes are no real image; only the declared type says so. Their number and values mark which
 * upload wrote them: png(1) is the old one-byte object, png(2, 2) the two-byte one sent during a
 * crash.
 */
const png = (...xs: number[]) => new Blob([new Uint8Array(xs)], { type: 'image/png' })

/**
 * Walks all levels and drops directories, so empty folders left behind do not count. readdirSync
 * throws when `dir` does not exist, so the folder itself must be there even when no files are
 * expected.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name))
}

/**
 * A server on the data folder, in a process of its own that kills itself
 * (as kill -9 or a power cut would) when a request reaches `step`; `act`
 * sends that request, and the process is awaited until it is gone. What the
 * server logged (its start-up mends what the last kill left) is returned.
 */
async function untilKilled(
  dataDir: string,
  auth: { anonKey: string; token: string },
  step: StoreStep,
  act: (bucket: Bucket) => Promise<{ error: unknown }>,
): Promise<LogEntry[]> {
  // JSON.stringify turns the paths and the step into valid string literals whatever characters
  // they hold. The hook is set before listen(), so no request can slip past it. Port 0 lets the
  // system pick a free port, which is why the script prints its address.
  const script = `
    import { createServer } from ${JSON.stringify(APP_MODULE)}
    import { loadConfig } from ${JSON.stringify(CONFIG_MODULE)}
    const server = await createServer({ ...loadConfig({}), host: '127.0.0.1', port: 0,
      dataDir: ${JSON.stringify(dataDir)}, seed: false, logLevel: 'warn' })
    server.app.storage.store.onStep = (step) => {
      if (step === ${JSON.stringify(step)}) process.kill(process.pid, 'SIGKILL')
    }
    console.log('listening ' + (await server.listen()))
  `
  // tsx lets the child import the TypeScript modules directly. Only stdout is piped, since it
  // carries both the address and the log lines; stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Registered before any request is sent, so an exit that comes quickly cannot be missed.
  const gone = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  )
  const logged: LogEntry[] = []
  try {
    // Each stdout line other than the address must be one JSON log entry. Start-up entries written
    // before the address are collected too, and the listener goes on collecting after the promise
    // has settled.
    const url = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('listening ')) resolve(line.slice('listening '.length))
        else logged.push(JSON.parse(line) as LogEntry)
      })
      // Turns a failed start into an immediate error instead of a wait for the timeout. Once the
      // address has arrived, this reject has no effect.
      child.once('exit', () => reject(new Error('the server stopped before listening')))
    })
    const client = createClient(url, auth.anonKey, { accessToken: async () => auth.token })
    const { error } = await act(client.storage.from(BUCKET))
    // The process dies before it can answer, so the client must see an error. A null error would
    // mean the request finished without reaching `step`.
    expect(error).not.toBeNull()
    expect(await gone).toBe('SIGKILL')
  } finally {
    // Ends the child when something above threw; after the expected kill it does nothing.
    child.kill('SIGKILL')
  }
  return logged
}

describe('a crash in the middle of an upload or a removal', () => {
  let dataDir: string
  let user: TestUser
  let restarted: TestServer
  const logged: LogEntry[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-crash-'))
    const first = await startTestServer({ onDisk: true, dataDir })
    user = await createTestUser(first)
    for (const name of ['kept', 'replaced', 'removed', 'lost']) {
      const { error } = await user.client.storage
        .from(BUCKET)
        .upload(`${user.id}/${name}.png`, png(1))
      expect(error).toBeNull()
    }
    // The path of the bytes depends on the row's version, so it has to be looked up while the
    // first server is still open.
    const { rows } = await first.server.db.pg.query<{ version: string }>(
      'select version from storage.objects where name = $1',
      [`${user.id}/lost.png`],
    )
    const lostFile = first.server.app.storage.store.filePath(
      BUCKET,
      `${user.id}/lost.png`,
      rows[0]!.version,
    )
    await first.close()

    const auth = { anonKey: first.anonKey, token: user.token }
    // Each step leaves a different remainder: 'received' an unfinished temporary file, 'placed' a
    // file in its final place without a row, 'committed' the old bytes beside the new, and
    // 'removed' bytes whose row is gone.
    const kills: [StoreStep, (bucket: Bucket) => Promise<{ error: unknown }>][] = [
      ['received', (b) => b.upload(`${user.id}/partial.png`, png(2, 2))],
      ['placed', (b) => b.upload(`${user.id}/new.png`, png(2, 2))],
      ['placed', (b) => b.upload(`${user.id}/kept.png`, png(2, 2), { upsert: true })],
      ['committed', (b) => b.upload(`${user.id}/replaced.png`, png(2, 2), { upsert: true })],
      ['removed', (b) => b.remove([`${user.id}/removed.png`])],
    ]
    // Strictly one after another, as the processes share the data folder. Each start-up mends what
    // the previous kill left, and the server started below mends the last one.
    for (const [step, act] of kills) logged.push(...(await untilKilled(dataDir, auth, step, act)))
    // Bytes lost to something other than this server: a row is left without them.
    fs.rmSync(lostFile)

    restarted = await startTestServer({
      onDisk: true,
      dataDir,
      config: {
        logLevel: 'warn',
        logStream: { write: (line) => void logged.push(JSON.parse(line) as LogEntry) },
      },
    })
  }, 120_000)
  // `restarted` is still undefined if the setup failed earlier, hence the optional call.
  afterAll(async () => {
    await restarted?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  test('after the restart the listing, downloads and new uploads agree with the rows', async () => {
    const bucket = clientWithToken(restarted, user.token).storage.from(BUCKET)
    const { data: listed } = await bucket.list(user.id)
    // The sizes tell old from new: kept.png still has its 1 byte, replaced.png has the 2 new ones.
    // The other four names must not be listed.
    expect(listed!.map((e) => [e.name, e.metadata?.size])).toEqual([
      ['kept.png', 1],
      ['replaced.png', 2],
    ])
    // Gives either the error message or the bytes, so one comparison covers both outcomes.
    const bytesOf = async (name: string) => {
      const { data, error } = await bucket.download(`${user.id}/${name}`)
      return error ? error.message : [...new Uint8Array(await data!.arrayBuffer())]
    }
    // A crash before the row committed keeps the old object; one after it, the new.
    expect(await bytesOf('kept.png')).toEqual([1])
    expect(await bytesOf('replaced.png')).toEqual([2, 2])
    for (const name of ['partial.png', 'new.png', 'removed.png', 'lost.png'])
      expect([name, await bytesOf(name)]).toEqual([name, 'Object not found'])
    // Exactly one file per row: the abandoned, replaced and removed bytes are gone.
    expect(filesUnder(path.join(dataDir, 'storage', 'objects'))).toHaveLength(2)
    expect(filesUnder(path.join(dataDir, 'storage', 'tmp'))).toEqual([])

    // These uploads do not ask for upsert, so they succeed only if no row was left under the name.
    for (const name of ['partial.png', 'new.png', 'removed.png', 'lost.png']) {
      const { error } = await bucket.upload(`${user.id}/${name}`, png(3))
      expect([name, error]).toEqual([name, null])
      expect(await bytesOf(name)).toEqual([3])
    }
    const { error } = await bucket.upload(`${user.id}/kept.png`, png(4), { upsert: true })
    expect(error).toBeNull()
    expect(await bytesOf('kept.png')).toEqual([4])
    // The two survivors plus the four names uploaded again make six; overwriting kept.png must not
    // leave its old file as a seventh.
    expect(filesUnder(path.join(dataDir, 'storage', 'objects'))).toHaveLength(6)
  })

  test('each start-up logs what it mended', () => {
    // Sums the `files` field over all start-ups, because the mending is spread over the five
    // children and the final restart.
    const total = (msg: string) =>
      logged.filter((e) => e.msg === msg).reduce((n, e) => n + (e.files as number), 0)
    expect(total('storage: deleted unfinished uploads')).toBe(1)
    // Two uploads that never committed, the replaced bytes and the removed ones.
    expect(total('storage: deleted files that no object names')).toBe(4)
    expect(
      logged
        .filter((e) => e.msg === 'storage: removed an object whose bytes are missing')
        .map((e) => [e.bucket, e.name]),
    ).toEqual([[BUCKET, `${user.id}/lost.png`]])
  })
})

describe('a storage folder that holds none of the bytes', () => {
  test('is reported, and no row or file is removed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-crash-'))
    const lines: string[] = []
    let ts = await startTestServer({ onDisk: true, dataDir })
    try {
      const user = await createTestUser(ts)
      for (const name of ['a', 'b'])
        await user.client.storage.from(BUCKET).upload(`${user.id}/${name}.png`, png(1))
      await ts.close()
      // As if another volume were mounted in place of the one with the bytes.
      const objects = path.join(dataDir, 'storage', 'objects')
      fs.renameSync(objects, `${objects}.away`)
      // A file no row names, which start-up would normally delete. It must survive here, because
      // with no object's bytes present the folder itself is in doubt.
      const other = path.join(objects, '00', 'other')
      fs.mkdirSync(path.dirname(other), { recursive: true })
      fs.writeFileSync(other, 'x')
      ts = await startTestServer({
        onDisk: true,
        dataDir,
        config: { logLevel: 'warn', logStream: { write: (line) => void lines.push(line) } },
      })
      const { rows } = await ts.server.db.pg.query<{ n: number }>(
        'select count(*)::int as n from storage.objects',
      )
      expect(rows[0]!.n).toBe(2)
      expect(filesUnder(objects)).toEqual([other])
      // Matches the whole list, so this must be the only entry logged at this level: 2 rows
      // counted, nothing mended.
      expect(lines.map((l) => JSON.parse(l) as LogEntry)).toEqual([
        expect.objectContaining({
          msg: 'storage: no object has its bytes in the folder; nothing was mended',
          folder: objects,
          objects: 2,
        }),
      ])
    } finally {
      await ts.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a power cut after uploads were answered', () => {
  test('leaves the bytes of every answered upload on the disk', async (ctx) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-powercut-'))
    // Run in reverse order at the end: the server closes before its disk is detached, and the
    // folder holding the image goes last.
    const cleanups: (() => unknown)[] = [() => fs.rmSync(root, { recursive: true, force: true })]
    try {
      const disk = LoopDisk.create(path.join(root, 'disk.img'), 64)
      // A string in place of a disk is the reason none could be made, and the test is then skipped
      // with it.
      if (typeof disk === 'string') {
        console.warn(`skipped: ${disk}`)
        ctx.skip(disk)
        return
      }
      cleanups.push(() => disk.detach())
      // The rows stay in memory: what is under test is the bytes the rows name.
      const ts = await startTestServer({ dataDir: path.join(disk.mount, 'data') })
      cleanups.push(() => ts.close())
      const user = await createTestUser(ts)
      const store = ts.server.app.storage.store
      const answered: { file: string; bytes: Uint8Array }[] = []
      for (let i = 0; i < 10; i++) {
        const name = `${user.id}/${i}.png`
        // Each file is 65536 bytes of its own value, 1 to 10, so a zero-filled, shortened or
        // swapped file cannot pass as intact.
        const bytes = new Uint8Array(64 * 1024).fill(i + 1)
        const { error } = await user.client.storage
          .from(BUCKET)
          .upload(name, new Blob([bytes], { type: 'image/png' }))
        expect(error).toBeNull()
        const { rows } = await ts.server.db.pg.query<{ version: string }>(
          'select version from storage.objects where name = $1',
          [name],
        )
        // Kept relative to the mount, because the snapshot is mounted at another place.
        answered.push({
          file: path.relative(disk.mount, store.filePath(BUCKET, name, rows[0]!.version)),
          bytes,
        })
      }
      // A file written just before the cut and never synced: the cut must lose it, or this run proves nothing.
      fs.writeFileSync(path.join(disk.mount, 'unsynced'), 'x'.repeat(65536))
      const snapshot = path.join(root, 'after-cut.img')
      // The server is still running here. Closing it first could write out data that a real cut
      // would lose.
      disk.cutPower(snapshot)

      const after = LoopDisk.create(snapshot)
      if (typeof after === 'string') throw new Error(after)
      cleanups.push(() => after.detach())
      // A missing file reads as empty, so it counts as lost bytes rather than ending the test with
      // a read error.
      const read = (file: string) => {
        const at = path.join(after.mount, file)
        return fs.existsSync(at) ? fs.readFileSync(at) : Buffer.alloc(0)
      }
      expect(
        read('unsynced').toString(),
        'the cut kept an unsynced file (the OS wrote it back first): this run cannot tell',
      ).not.toContain('x')
      const kept = answered.filter(({ file, bytes }) => read(file).equals(bytes)).length
      expect({ answered: answered.length, kept }).toEqual({ answered: 10, kept: 10 })
    } finally {
      for (const fn of cleanups.reverse()) await fn()
    }
  }, 60_000)
})
