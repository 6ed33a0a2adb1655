/*
 * Proves that a commit the database has answered survives a power cut. A child process runs twenty
 * concurrent writers on a separate disk image and prints each row id once its transaction
 * resolves, while the parent collects those ids. The parent then kills the child, takes the image
 * as the cut leaves it, reopens the database from that snapshot and looks for every collected id.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { ensureTemplate } from '../../tests/helpers/template.ts'
import { LoopDisk } from '../../tests/helpers/loop-disk.ts'

const DATABASE_MODULE = path.join(import.meta.dirname, 'database.ts')

const cleanups: (() => void)[] = []
afterEach(() => {
  // Undone in reverse, so disks are detached before the folder holding their images is deleted;
  // `splice(0)` empties the list so nothing runs twice.
  for (const fn of cleanups.splice(0).reverse()) fn()
})

/** A server-like process: twenty writers inserting rows, printing each id once its commit is answered. */
function startWriters(dataDir: string, template: string) {
  // Nothing awaits between reading and raising `next`, so no two writers share an id. The child
  // inherits this environment, so TUKO_DURABLE_COMMITS=false turns durability off for a comparison
  // run.
  const script = `
    import { openDatabase } from ${JSON.stringify(DATABASE_MODULE)}
    const db = await openDatabase({ dataDir: ${JSON.stringify(dataDir)}, template: ${JSON.stringify(template)},
      durableCommits: process.env.TUKO_DURABLE_COMMITS !== 'false' })
    await db.pg.exec('create table public.acked (id int primary key, note text)')
    console.log('ready')
    let next = 0
    await Promise.all(Array.from({ length: 20 }, async () => {
      for (;;) {
        const id = next++
        await db.transaction((tx) => tx.query('insert into public.acked values ($1, repeat($2, 200))', [id, 'x']))
        process.stdout.write(id + '\\n')
      }
    }))
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  cleanups.push(() => child.kill('SIGKILL'))
  const acked: number[] = []
  let ready = false
  const lines = readline.createInterface({ input: child.stdout })
  lines.on('line', (line) => {
    // Output before "ready" is not an id and is dropped.
    if (line === 'ready') ready = true
    else if (ready) acked.push(Number(line))
  })
  const waitFor = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (test()) {
          clearInterval(timer)
          resolve()
        } else if (child.exitCode !== null) {
          clearInterval(timer)
          reject(new Error(`the writers exited (${child.exitCode}) before ${what}`))
        }
      }, 10)
    })
  return { child, acked, waitFor, isReady: () => ready }
}

describe('durable commits', () => {
  it('keeps every answered commit through a power cut', async (ctx) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-powercut-'))
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }))
    const disk = LoopDisk.create(path.join(root, 'disk.img'))
    if (typeof disk === 'string') {
      console.warn(`skipped: ${disk}`)
      ctx.skip(disk)
      return
    }
    cleanups.push(() => disk.detach())
    const template = await ensureTemplate()

    const writers = startWriters(path.join(disk.mount, 'data'), template)
    await writers.waitFor(writers.isReady, 'the table was created')
    await writers.waitFor(() => writers.acked.length >= 600, '600 commits were answered')
    // A file written just before the cut and never synced: the cut must lose it, or this run proves nothing.
    fs.writeFileSync(path.join(disk.mount, 'unsynced'), 'x'.repeat(65536))
    writers.child.kill('SIGKILL')
    // Copied in the same tick as the kill: lines still in the pipe may arrive later, and only ids
    // read by now are held against the database.
    const acked = [...writers.acked]
    await new Promise((resolve) => writers.child.once('exit', resolve))
    const snapshot = path.join(root, 'after-cut.img')
    disk.cutPower(snapshot)

    const after = LoopDisk.create(snapshot)
    if (typeof after === 'string') throw new Error(after)
    cleanups.push(() => after.detach())
    const unsynced = path.join(after.mount, 'unsynced')
    // A missing, empty or zero-filled file passes, since a file system may keep the name but not
    // the data.
    expect(
      fs.existsSync(unsynced) ? fs.readFileSync(unsynced, 'utf8') : '',
      'the cut kept an unsynced file (the OS wrote it back first): this run cannot tell',
    ).not.toContain('x')
    // The default `onFatal` exits the process, which here would be the test runner.
    const db = await openDatabase({ dataDir: path.join(after.mount, 'data'), onFatal: () => {} })
    // Without durable commits even the table's creation may be gone.
    const rows = await db.pg
      .query<{ present: boolean }>("select to_regclass('public.acked') is not null as present")
      .then(async (r) =>
        r.rows[0]?.present
          ? (await db.pg.query<{ id: number }>('select id from public.acked')).rows
          : [],
      )
      .finally(() => db.close())
    const kept = new Set(rows.map((r) => r.id))
    // Checked one way only: a row may be committed without its id having been read. With ids 0 to
    // 599 collected and 0 to 604 kept, nothing is lost; were 42 absent, `lost` would be [42].
    const lost = acked.filter((id) => !kept.has(id))
    expect({ answered: acked.length, lost: lost.length }).toEqual({
      answered: acked.length,
      lost: 0,
    })
  }, 120_000)
})
