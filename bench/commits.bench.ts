/*
 * Measures how much durable commits cost against commits that are not fsynced, on a new database
 * for each mode. Each run first times single commits one after another, then lets many writers
 * compete for a fixed number of commits. The flush counters are read before and after the second
 * phase, so their difference belongs to the concurrent writers alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Database } from '../server/db/database.ts'
import { ensureTemplate } from '../tests/helpers/template.ts'
import { percentile } from './support/target.ts'

const LATENCY_COMMITS = 200
const WRITERS = 50
const THROUGHPUT_COMMITS = 3000

/**
 * Each insert is a transaction of its own, so one call is one commit.
 */
function insert(db: Database, i: number) {
  return db.transaction((tx) =>
    tx.query('insert into public.bench_commits (n, note) values ($1, $2)', [i, 'x'.repeat(100)]),
  )
}

async function measure(durableCommits: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-commits-'))
  const db = await openDatabase({ dataDir: dir, template: await ensureTemplate(), durableCommits })
  try {
    await db.pg.exec('create table public.bench_commits (id serial primary key, n int, note text)')
    const latencies: number[] = []
    for (let i = 0; i < LATENCY_COMMITS; i++) {
      const t0 = performance.now()
      await insert(db, i)
      latencies.push(performance.now() - t0)
    }
    // Taken after the latency phase to leave its commits out. Without statistics the counts start
    // from zero.
    const before = (await db.commitStats()) ?? { requests: 0, rounds: 0 }
    let next = 0
    const t0 = performance.now()
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        // Nothing is awaited between the check and the increment, so no number is handed out twice
        // and the writers together make exactly 3000 commits.
        while (next < THROUGHPUT_COMMITS) await insert(db, next++)
      }),
    )
    const perSecond = THROUGHPUT_COMMITS / ((performance.now() - t0) / 1000)
    const stats = await db.commitStats()
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond,
      rounds: stats ? stats.rounds - before.rounds : 0,
      requests: stats ? stats.requests - before.requests : 0,
    }
  } finally {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Commits made durable (the log fsynced before the answer) against the same
 * work with the OS writing back when it likes, on the same disk in the same
 * run. Group commit is what keeps concurrent writers near the fast figure.
 */
export default async function run() {
  const fast = await measure(false)
  const durable = await measure(true)
  const f = (ms: number) => `${ms.toFixed(2)} ms`
  console.log(
    `commit latency, one writer: durable p50 ${f(durable.p50)} p99 ${f(durable.p99)}; ` +
      `not durable p50 ${f(fast.p50)} p99 ${f(fast.p99)} (baseline); p50 ratio ${(durable.p50 / fast.p50).toFixed(2)}x`,
  )
  const ratio = durable.perSecond / fast.perSecond
  console.log(
    `write throughput, ${WRITERS} writers: durable ${durable.perSecond.toFixed(0)} commits/s, ` +
      `not durable ${fast.perSecond.toFixed(0)} commits/s (baseline); ratio ${ratio.toFixed(2)} ` +
      `(target >= 0.50: ${ratio >= 0.5 ? 'met' : 'MISSED'})`,
  )
  // Math.max keeps the division defined when no rounds were counted: 0 requests over 0 rounds
  // prints 0.0.
  console.log(
    `group commit: ${durable.requests} log fsync requests served by ${durable.rounds} flush rounds ` +
      `(${(durable.requests / Math.max(1, durable.rounds)).toFixed(1)} commits per fsync round)`,
  )
}
