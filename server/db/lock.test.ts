/*
 * Races separate processes for one folder lock, and plants lock files with chosen owners to see
 * which count as stale. Rivals have to be real processes because an owner is recognised by its
 * pid, start time and boot id. Each contender is driven by lines: it reports ready, waits for a
 * go, then prints its result. Children and folders are collected in shared lists and cleared after
 * each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireFolderLock, bootId, currentOwner, processStart } from './lock.ts'

const LOCK_MODULE = path.join(import.meta.dirname, 'lock.ts')

const dirs: string[] = []
const children: ChildProcess[] = []
function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-lock-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * A process that says "ready", tries the lock when told "go", says what it got,
 * and holds it until its stdin closes.
 */
function contender(dir: string) {
  // The lock handle is dropped on purpose: process.exit fires the exit listener that releases the
  // lock. Any other failure prints 'error ...', which counts as neither 'got' nor 'busy'.
  const script = `
    import readline from 'node:readline'
    import { acquireFolderLock } from ${JSON.stringify(LOCK_MODULE)}
    const lines = readline.createInterface({ input: process.stdin })
    console.log('ready')
    lines.once('line', () => {
      try { acquireFolderLock(${JSON.stringify(dir)}); console.log('got') }
      catch (e) { console.log(e.name === 'DataFolderBusyError' ? 'busy' : 'error ' + e.message) }
    })
    lines.once('close', () => process.exit(0))
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  children.push(child)
  const lines = readline.createInterface({ input: child.stdout })
  // Hears only lines that arrive after the call, so ask for the next line before provoking it.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve))
  return { child, next }
}

function writeLock(dir: string, owner: object) {
  fs.writeFileSync(path.join(dir, 'tuko.lock'), JSON.stringify(owner))
}

describe('data folder lock', () => {
  // The dead owner's pid is beyond what Linux hands out, while its boot id is the current one, so
  // only the missing process can make the lock stale.
  it.each([
    ['no lock file', (_dir: string) => {}],
    [
      'a stale lock of a dead process',
      (dir: string) => writeLock(dir, { pid: 999_999_999, start: '1', boot: bootId() }),
    ],
  ])(
    'gives the folder to exactly one of many processes started at once (%s)',
    async (_case, prepare) => {
      const dir = tmp()
      prepare(dir)
      const racers = Array.from({ length: 16 }, () => contender(dir))
      // Waiting for all 16 keeps differing start-up times from spreading out the attempts.
      await Promise.all(racers.map((r) => r.next()))
      const answers = racers.map((r) => r.next())
      for (const r of racers) r.child.stdin!.write('go\n')
      const results = await Promise.all(answers)
      expect(results.filter((r) => r === 'got')).toHaveLength(1)
      expect(results.filter((r) => r === 'busy')).toHaveLength(racers.length - 1)
      // The winner holds on until every answer is in; ending it sooner could let a slower racer
      // also print 'got'.
      for (const r of racers) r.child.stdin!.end()
    },
    60_000,
  )

  it('takes over a lock left with our own pid by an earlier process, and refuses a live owner', async () => {
    const me = currentOwner()
    // Without a start time the cases below would prove nothing.
    expect(me.start).not.toBeNull()
    // All three pids are running, so a check of the pid alone would refuse each one. If the real
    // start is 5000, the first file says 5001 and fails that comparison; the second is already
    // rejected on its boot id.
    const stale = [
      // A container restart: same pid, another start time.
      { pid: process.pid, start: String(Number(me.start) + 1), boot: me.boot },
      // A live process's pid, but recorded before this boot.
      { pid: process.pid, start: me.start, boot: '00000000-0000-0000-0000-000000000000' },
      // The pid now belongs to an unrelated live process (pid 1 always exists).
      { pid: 1, start: String(Number(processStart(1)) + 1), boot: me.boot },
    ]
    for (const owner of stale) {
      const dir = tmp()
      writeLock(dir, owner)
      const lock = acquireFolderLock(dir)
      // A partial match, since the file also carries a random nonce.
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'tuko.lock'), 'utf8'))).toMatchObject(me)
      lock.release()
      expect(fs.existsSync(path.join(dir, 'tuko.lock'))).toBe(false)
    }

    const dir = tmp()
    const holder = contender(dir)
    expect(await holder.next()).toBe('ready')
    holder.child.stdin!.write('go\n')
    expect(await holder.next()).toBe('got')
    expect(() => acquireFolderLock(dir)).toThrow(
      new RegExp(`in use by another Tuko process \\(pid ${holder.child.pid}\\)`),
    )
    // Once its owner is gone (killed, nothing cleaned up), the lock is stale.
    holder.child.kill('SIGKILL')
    // Until the exit is seen, the holder could still count as alive.
    await new Promise((resolve) => holder.child.once('exit', resolve))
    expect(fs.existsSync(path.join(dir, 'tuko.lock'))).toBe(true)
    acquireFolderLock(dir).release()
  })
})
