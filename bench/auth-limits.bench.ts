import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PasswordHasher } from '../server/auth/passwords.ts'
import { createAuthLimiters } from '../server/auth/rateLimit.ts'
import { openDatabase, type Database } from '../server/db/database.ts'
import { openPostgresDatabase } from '../server/db/postgres.ts'
import { ensureTemplate } from '../tests/helpers/template.ts'
import { findPostgresBin, startCluster } from '../tests/homes/cluster.ts'
import { percentile } from './support/target.ts'

const ROUNDS = 400
const PARALLEL = 400

/** Limits so high nothing is refused: every check does its whole work. */
const OPEN = { signInSignUps: 1e9, verify: 1e9, emailSent: 1e9 }

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    await fn(i)
    out.push(performance.now() - t0)
  }
  return out
}

/**
 * What the accounts limits cost on one engine, next to the cheapest statement
 * it runs (`select 1`, a read: a check is a write, which on the embedded
 * engine waits for its commit to reach the disk), in the same run: a client's
 * bucket, a sign-in's two windows, and a burst of parallel checks on a few
 * hot keys.
 */
async function measure(label: string, db: Database) {
  const limits = createAuthLimiters(OPEN, db)
  // Keys that already have rows, as on a server that has been up for a while.
  for (let i = 0; i < 50; i++) await limits.beginSignIn(`cuenta-${i}@x.cl`, `10.1.0.${i % 7}`)
  const bare = await timed(ROUNDS, () => db.pg.query('select 1'))
  const bucket = await timed(ROUNDS, (i) => limits.takeVerify(`10.0.0.${i % 50}`))
  const signIn = await timed(ROUNDS, (i) =>
    limits.beginSignIn(`cuenta-${i % 50}@x.cl`, `10.1.0.${i % 7}`),
  )
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: PARALLEL }, (_, i) => limits.takeSignInOrSignUp(`10.2.0.${i % 5}`)),
  )
  const perSecond = PARALLEL / ((performance.now() - t0) / 1000)
  const p50 = percentile(bare, 50)
  const f = (ms: number) => `${ms.toFixed(3)} ms`
  console.log(`${label}:`)
  console.log(`  select 1            p50 ${f(p50)}  p99 ${f(percentile(bare, 99))}`)
  for (const [name, xs] of [
    ['client bucket', bucket],
    ['sign-in windows', signIn],
  ] as const)
    console.log(
      `  ${name.padEnd(19)} p50 ${f(percentile(xs, 50))}  p99 ${f(percentile(xs, 99))}  (${(percentile(xs, 50) / p50).toFixed(2)}x select 1)`,
    )
  console.log(`  ${PARALLEL} parallel checks on 5 keys: ${perSecond.toFixed(0)} a second`)
}

/** For scale: the password check every sign-in pays anyway. */
async function passwordCheck(): Promise<number> {
  const hasher = new PasswordHasher()
  try {
    const hash = await hasher.hash('Perro-Feliz-77')
    return percentile(await timed(20, () => hasher.verify('otra-clave', hash)), 50)
  } finally {
    await hasher.close()
  }
}

export default async function run() {
  console.log(`a password check (bcrypt): p50 ${(await passwordCheck()).toFixed(1)} ms`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-limits-'))
  const embedded = await openDatabase({ dataDir: dir, template: await ensureTemplate() })
  try {
    await measure('embedded engine (durable commits)', embedded)
  } finally {
    await embedded.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }

  const bin = findPostgresBin()
  if (!bin) {
    console.log('PostgreSQL: no server binaries here, skipped')
    return
  }
  const cluster = await startCluster(bin)
  try {
    const admin = await cluster.connect()
    await admin.query('create database bench_limits')
    await admin.end()
    const db = await openPostgresDatabase({
      url: `postgres://${cluster.superuser}@127.0.0.1:${cluster.port}/bench_limits`,
      poolSize: 10,
    })
    try {
      await measure(`${cluster.version} (throw-away server, fsync off), pool of 10`, db)
    } finally {
      await db.close()
    }
  } finally {
    cluster.stop()
  }
}
