/*
 * Runs `openDatabase` against disks that really refuse writes, and checks what a user would be
 * told. The first case needs a child process, because the expected outcome is the end of the whole
 * process, seen through its exit code and stderr. The second stays in this process and reads the
 * rejected promise's message, then retries on the same folder. Both skip with a printed reason
 * where the machine cannot set up the failure.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { ensureTemplate } from '../../tests/helpers/template.ts'
import { LoopDisk, run } from '../../tests/helpers/loop-disk.ts'

const DATABASE_MODULE = path.join(import.meta.dirname, 'database.ts')

const cleanups: (() => void)[] = []
afterEach(() => {
  // Last in, first out: the immutable flag is cleared and the child killed before the folder under
  // them is removed. `splice(0)` also empties the list, so the next test does not repeat these.
  for (const fn of cleanups.splice(0).reverse()) fn()
})

function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-dbfail-'))
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }))
  return d
}

describe('a failing data folder', () => {
  it('stops the process with one line naming the folder when the disk refuses a write', async (ctx) => {
    const dir = tmp()
    const template = await ensureTemplate()
    // The table exists before "ready" is printed, so only the inserts meet the failing log. Their
    // errors are swallowed: a rejected query must not be what ends the process.
    const script = `
      import readline from 'node:readline'
      import { openDatabase } from ${JSON.stringify(DATABASE_MODULE)}
      const db = await openDatabase({ dataDir: ${JSON.stringify(dir)}, template: ${JSON.stringify(template)} })
      await db.pg.exec('create table public.t (v text)')
      console.log('ready')
      readline.createInterface({ input: process.stdin }).once('line', async () => {
        for (;;) {
          await db.pg.query("insert into public.t values ('x')").catch(() => {})
          console.log('still answering')
        }
      })
    `
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    )
    cleanups.push(() => child.kill('SIGKILL'))
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const lines = readline.createInterface({ input: child.stdout })
    await new Promise((resolve) => lines.once('line', resolve))

    // Root ignores permission bits, not the immutable flag: every write to the log now fails with EPERM.
    const wal = path.join(dir, 'pgdata', 'pg_wal')
    const segment = path.join(
      wal,
      fs.readdirSync(wal).find((f) => /^[0-9A-F]{24}$/.test(f))!,
    )
    try {
      run('chattr', ['+i', segment])
    } catch (error) {
      const reason = `cannot make a file immutable here: ${(error as Error).message.split('\n')[0]}`
      console.warn(`skipped: ${reason}`)
      ctx.skip(reason)
      return
    }
    cleanups.push(() => run('chattr', ['-i', segment]))
    child.stdin.write('go\n')

    // Shorter than the test's own 60 seconds, so a child that keeps running fails as "hung"
    // against 1. One killed by a signal would give null.
    const timeout = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 20_000))
    expect(await Promise.race([exited, timeout])).toBe(1)
    const said = stderr.trim().split('\n')
    // Several writes may fail before the exit, but `openEngine` passes on only the first fatal
    // error.
    expect(said).toHaveLength(1)
    expect(said[0]).toContain(`The data folder ${dir} cannot be used: EPERM`)
  }, 60_000)

  it('says the folder is full when a new database does not fit, and starts once there is room', async (ctx) => {
    const disk = LoopDisk.create(path.join(tmp(), 'small.img'), 96)
    if (typeof disk === 'string') {
      console.warn(`skipped: ${disk}`)
      ctx.skip(disk)
      return
    }
    cleanups.push(() => disk.detach())
    const filler = disk.fill(4 * 1024 * 1024)
    const dataDir = path.join(disk.mount, 'data')
    const template = await ensureTemplate()

    const refused = await openDatabase({ dataDir, template }).then(
      () => null,
      (error: Error) => error.message,
    )
    const said = new RegExp(
      `^The data folder ${dataDir} is full \\((\\d+\\.\\d) MB free\\): free some space`,
    ).exec(refused ?? '')
    expect(said, refused ?? 'it started').not.toBeNull()
    // The space the engine ran out of, not what there was once the half-made folder was removed.
    const freeAfterCleanup = fs.statfsSync(disk.mount)
    expect(Number(said![1])).toBeLessThan(4)
    // The 1 MB margin outweighs the rounding to one decimal: a reported 0.3 needs more than 1.3 MB
    // free now.
    expect(Number(said![1]) * 1024 * 1024).toBeLessThan(
      freeAfterCleanup.bavail * freeAfterCleanup.bsize - 1024 * 1024,
    )
    fs.rmSync(filler)
    // Works on the same folder only because the failed start removed `pgdata`; a leftover
    // `PG_VERSION` would make it count as an existing database and the template be ignored.
    const db = await openDatabase({ dataDir, template })
    expect((await db.pg.query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }])
    await db.close()
  }, 60_000)
})
