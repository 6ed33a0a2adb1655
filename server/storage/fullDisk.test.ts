/*
 * Runs a real server whose storage folder is a 1 MiB file system and checks what happens when an
 * upload does not fit. Two oversized uploads must answer 507 and leave neither a file nor a row,
 * after which a small one must succeed and read back unchanged. Where such a file system cannot be
 * mounted, the test is skipped with the reason.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { startTestServer } from '../../tests/helpers/server.ts'
import { createTestUser } from '../../tests/helpers/users.ts'

const BUCKET = 'pet-photos'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last registered runs first: the server closes, then the file system is unmounted, then the
  // folder is deleted. `splice(0)` also empties the list, so no cleanup runs twice.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

/** A file system of `bytes` at `dir`, or the reason this machine cannot make one. */
function smallFileSystem(dir: string, bytes: number): string | null {
  // On platforms without `getuid` the call gives undefined, which is not 0, so the test is skipped
  // there as well.
  if (process.getuid?.() !== 0) return 'needs root to mount a file system'
  fs.mkdirSync(dir, { recursive: true })
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tuko-full', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
  } catch (error) {
    return `cannot mount a file system here: ${(error as Error).message.split('\n')[0]}`
  }
  // Registered only once the mount has worked, so a failed mount is never unmounted. With `-l` the
  // folder is detached even while something still holds it open.
  cleanups.push(() => void execFileSync('umount', ['-l', dir]))
  return null
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name)
}

describe('a full disk under the storage folder', () => {
  test('refuses an upload as insufficient storage, keeps nothing of it, and takes the next one that fits', async (ctx) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-full-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const storageDir = path.join(dataDir, 'storage')
    // Mounted before the server starts, because the store creates its subfolders at start-up and a
    // later mount would hide them.
    const problem = smallFileSystem(storageDir, 1024 * 1024)
    if (problem) {
      console.warn(`skipped: ${problem}`)
      ctx.skip(problem)
      return
    }
    const ts = await startTestServer({ dataDir })
    cleanups.push(() => ts.close())
    const user = await createTestUser(ts)
    const bucket = user.client.storage.from(BUCKET)
    const tooBig = new Uint8Array(2 * 1024 * 1024).fill(1)

    const { error } = await bucket.upload(
      `${user.id}/big.png`,
      new Blob([tooBig], { type: 'image/png' }),
    )
    expect(error).toMatchObject({ status: 507, statusCode: '507', message: 'insufficient storage' })
    // The client wraps a Blob in a multipart form; this request sends bare bytes, so the other
    // branch of the upload handler meets the full disk too.
    const res = await fetch(`${ts.url}/storage/v1/object/${BUCKET}/${user.id}/raw.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: tooBig,
    })
    expect([res.status, await res.json()]).toEqual([
      507,
      { statusCode: '507', error: 'InsufficientStorage', message: 'insufficient storage' },
    ])
    // The refused bytes are gone, or the disk would still be full for the next upload.
    expect(filesUnder(storageDir)).toEqual([])
    const { rows } = await ts.server.db.pg.query('select name from storage.objects')
    expect(rows).toEqual([])

    // 256 KiB fits in the 1 MiB only if the refused uploads gave their space back.
    const fits = new Uint8Array(256 * 1024).fill(2)
    const up = await bucket.upload(`${user.id}/small.png`, new Blob([fits], { type: 'image/png' }))
    expect(up.error).toBeNull()
    const { data } = await bucket.download(`${user.id}/small.png`)
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(fits)
  })
})
