import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { loadConfig } from '../server/config.ts'
import { createServer } from '../server/app.ts'

const RUNS = 3

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

async function startOnce(dataDir: string): Promise<number> {
  const t0 = performance.now()
  const server = await createServer({ ...loadConfig({}), dataDir, port: 0, logLevel: 'silent' })
  await server.listen()
  const ms = performance.now() - t0
  await server.close()
  return ms
}

/**
 * Start-up of the whole backend (open, migrate, seed, listen) on an empty and
 * on an existing data folder, against the bare database engine opening the
 * same existing folder: the part of start-up that is ours is the difference.
 */
export default async function run() {
  const empty: number[] = []
  const existing: number[] = []
  const bare: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-start-'))
    try {
      empty.push(await startOnce(dir))
      existing.push(await startOnce(dir))
      const t0 = performance.now()
      const pg = await PGlite.create({
        dataDir: path.join(dir, 'pgdata'),
        extensions: { pgcrypto },
      })
      await pg.query('select 1')
      bare.push(performance.now() - t0)
      await pg.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  const b = median(bare)
  console.log(`bare engine open of an existing folder: ${b.toFixed(0)} ms (baseline)`)
  console.log(
    `start-up, existing folder: ${median(existing).toFixed(0)} ms (${(median(existing) / b).toFixed(2)}x baseline)`,
  )
  console.log(
    `start-up, empty folder (initdb, migrations, demo seed): ${median(empty).toFixed(0)} ms (${(median(empty) / b).toFixed(2)}x baseline)`,
  )
}
