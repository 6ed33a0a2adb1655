/*
 * Checks that `resolveVapid` settles on one key pair per data folder, both when several processes
 * ask together and when the stored file is unusable. The first case needs real processes, because
 * `resolveVapid` returns synchronously and calls within one process could not overlap.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { DEV_VAPID_FILE, resolveVapid } from './vapid.ts'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-vapid-'))
  dirs.push(d)
  return d
}

/** Processes that wait for one signal and then make the folder's pair together, as instances starting at once. */
function racer(dir: string, go: string): { ready: Promise<void>; key: Promise<string> } {
  // The empty loop polls without sleeping, so the processes leave it nearly together.
  // `JSON.stringify` turns each path into a valid string literal, backslashes included.
  const script = `
    import fs from 'node:fs'
    import { resolveVapid } from ${JSON.stringify(new URL('./vapid.ts', import.meta.url).href)}
    process.stdout.write('ready\\n')
    while (!fs.existsSync(${JSON.stringify(go)})) {}
    process.stdout.write(resolveVapid({ dataDir: ${JSON.stringify(dir)} }).publicKey + '\\n')
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script])
  let out = ''
  let isReady!: () => void
  const ready = new Promise<void>((resolve) => (isReady = resolve))
  // Output may arrive in pieces, so it is gathered before the test; resolving `ready` again has no
  // effect.
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    if (out.startsWith('ready\n')) isReady()
  })
  const key = new Promise<string>((resolve, reject) => {
    child.once('error', reject)
    // `close` comes after the output streams have ended, so `out` is complete: `ready\nKEY\n`
    // splits into `ready`, `KEY` and an empty string, and index 1 is the key.
    child.once('close', (code) =>
      code === 0 ? resolve(out.split('\n')[1] ?? '') : reject(new Error(`exit ${code}`)),
    )
  })
  return { ready, key }
}

describe('the development push key pair', () => {
  it('is made once for a folder that instances starting at once share', async () => {
    const dir = tmp()
    // The signal file lives in a second folder, since the shared one must end up holding the key
    // file alone.
    const go = path.join(tmp(), 'go')
    const started = Array.from({ length: 6 }, () => racer(dir, go))
    await Promise.all(started.map((r) => r.ready))
    fs.writeFileSync(go, '')
    const seen = await Promise.all(started.map((r) => r.key))
    const kept = resolveVapid({ dataDir: dir }).publicKey
    expect(seen).toEqual(Array(6).fill(kept))
    expect(fs.readdirSync(dir)).toEqual([DEV_VAPID_FILE])
  }, 30_000)

  it('replaces a file that holds no pair, and keeps the new one', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, DEV_VAPID_FILE), '{"publicKey": 1')
    const made = resolveVapid({ dataDir: dir })
    expect(made.development).toBe(true)
    expect(resolveVapid({ dataDir: dir }).publicKey).toBe(made.publicKey)
  })
})
