/*
 * Compares one small owner's reads before and after a large crowd of other owners is written into
 * the same database. The embedded run comes first: it sends the dashboard requests through the
 * REST API, records the SQL each one runs, and times them. That recording is handed to the
 * PostgreSQL run, which replays it as the same user on a temporary cluster, so the second run
 * cannot work without the first. Without PostgreSQL binaries the second part is skipped. Missed
 * targets are printed and do not stop the run.
 */
import fs from 'node:fs'
import pg from 'pg'
import type { Database, Tx } from '../server/db/database.ts'
import { DEFAULT_MIGRATION_SOURCES } from '../server/db/database.ts'
import { listMigrationFiles } from '../server/db/migrate.ts'
import { findPostgresBin, startCluster } from '../tests/homes/cluster.ts'
import { startTestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { crowdSql, ownerPetsSql } from '../tests/helpers/crowd.ts'
import {
  dashboard,
  dashboardRequests,
  nextVaccinesPage,
  send,
  type RecordedRequest,
} from './support/dashboard.ts'
import { percentile } from './support/target.ts'

const RUNS = 9
const OWNERS = 10_000
const PETS_EACH = 10
const TARGET = 1.5

interface Statement {
  sql: string
  params?: unknown[] | undefined
}
interface Captured {
  claims: Record<string, unknown>
  statements: Statement[]
}

/**
 * Writes down the SQL each request runs under its caller's claims, so the
 * same statements can be replayed on a stock PostgreSQL server.
 */
function captureSql(db: Database): { taken: Captured[]; stop(): void } {
  // Bound once here, because the replacement below takes the method's place on the same object and
  // must still reach the real one.
  const original = db.withClaims.bind(db)
  const taken: Captured[] = []
  db.withClaims = (claims, fn) => {
    const entry: Captured = { claims, statements: [] }
    taken.push(entry)
    return original(claims, (tx: Tx) =>
      fn({
        // A getter rather than a copied value, so a transaction that closes while fn runs is seen
        // as closed.
        get closed() {
          return tx.closed
        },
        rollback: () => tx.rollback(),
        query: (sql, params) => {
          entry.statements.push({ sql, params })
          return tx.query(sql, params)
        },
        exec: (sql) => {
          entry.statements.push({ sql })
          return tx.exec(sql)
        },
      }),
    )
  }
  return { taken, stop: () => (db.withClaims = original) }
}

async function median(fn: () => Promise<number>): Promise<number> {
  await fn() // warm-up: compiled plans, caches
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) times.push(await fn())
  return percentile(times, 50)
}

interface Figures {
  dashboard: number
  next20: number
  next20WithPet: number
}

function report(engine: string, alone: Figures, crowded: Figures) {
  console.log(`${engine}: median of ${RUNS}, the same 10-pet owner alone and among the crowd`)
  for (const [label, key] of [
    ['whole dashboard', 'dashboard'],
    ['20 next vaccines', 'next20'],
    ['20 next vaccines + pet', 'next20WithPet'],
  ] as const) {
    // At or below the target passes: 3.00 ms against 2.00 ms is 1.50x and still met.
    const ratio = crowded[key] / alone[key]
    console.log(
      `  ${label.padEnd(24)} ${crowded[key].toFixed(2).padStart(8)} ms among ${OWNERS} owners vs ${alone[key].toFixed(2)} ms alone: ${ratio.toFixed(2)}x (target at most ${TARGET}x: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
    )
  }
}

async function onEmbedded(): Promise<{ dashboard: Captured[]; next: Captured[] }> {
  const ts = await startTestServer({ config: { statementTimeoutMs: 0 } })
  try {
    const owner = await createTestUser(ts, { name: 'Camila Rojas' })
    await ts.server.db.pg.exec(ownerPetsSql(owner.id, PETS_EACH) + 'analyze;')

    const capture = captureSql(ts.server.db)
    const dash = await dashboardRequests(ts, owner.token, owner.id)
    // splice(0) empties the array in place and hands over what it held. The recorder keeps pushing
    // to that same array, so the next capture starts from nothing without a second wrapper.
    const dashSql = capture.taken.splice(0)
    const [withPet, plain] = nextVaccinesPage(dash) as [RecordedRequest, RecordedRequest]
    // The order sent is the order recorded: with the pet first, plain second. onPostgres unpacks
    // the pair by position, so swapping these two would swap its figures.
    await send(withPet)
    await send(plain)
    const nextSql = capture.taken.splice(0)
    // Recording ends before the timing, so the timed requests run without the wrapper and nothing
    // more is collected.
    capture.stop()

    const measure = async (): Promise<Figures> => ({
      dashboard: await median(async () => {
        const d = await dashboard(dash, 30_000)
        if (!d.ok) throw new Error('a dashboard request failed')
        return d.ms
      }),
      next20: await median(async () => (await send(plain)).ms),
      next20WithPet: await median(async () => (await send(withPet)).ms),
    })
    // Must be taken before the crowd is written, as nothing here removes it again.
    const alone = await measure()
    const t0 = performance.now()
    await ts.server.db.pg.exec(crowdSql(OWNERS, PETS_EACH))
    console.log(
      `embedded PGlite: ${OWNERS} other owners, ${OWNERS * PETS_EACH} pets, ${OWNERS * PETS_EACH * 10} records written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    report('embedded PGlite, through the REST API', alone, await measure())
    return { dashboard: dashSql, next: nextSql }
  } finally {
    await ts.close()
  }
}

/** The embedded backend's own statements, replayed on PostgreSQL as the caller, one transaction per request. */
async function onPostgres(sql: { dashboard: Captured[]; next: Captured[] }, userId: string) {
  const bin = findPostgresBin()
  if (!bin) {
    console.log('PostgreSQL: no server binaries found (TUKO_PG_BIN, /usr/lib/postgresql); skipped')
    return
  }
  const cluster = await startCluster(bin)
  const admin = await cluster.connect()
  const pool = new pg.Pool({
    host: '127.0.0.1',
    port: cluster.port,
    user: admin.user,
    max: 8,
    database: 'postgres',
  })
  try {
    for (const m of listMigrationFiles(DEFAULT_MIGRATION_SOURCES))
      await admin.query(fs.readFileSync(m.file, 'utf8'))
    // The user gets the same id as on the embedded side, because the captured claims and
    // statements carry it; under another id they would not match the pets inserted below.
    await admin.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, 'camila@example.cl', 'x', now(), '{"name":"Camila Rojas","role":"pet_owner"}')`,
      [userId],
    )
    await admin.query(ownerPetsSql(userId, PETS_EACH) + 'analyze;')

    const replay = async (c: Captured) => {
      const conn = await pool.connect()
      try {
        await conn.query('begin')
        // The third argument, true, makes each setting last only to the end of the transaction, so
        // this must follow begin. Role and claims are gone once the connection goes back to the
        // pool, and the next replay sets its own.
        await conn.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('request.jwt.claim.email', $4, true)`,
          [c.claims.role, JSON.stringify(c.claims), c.claims.sub ?? '', c.claims.email ?? ''],
        )
        for (const s of c.statements) await conn.query(s.sql, s.params)
        await conn.query('commit')
      } catch (error) {
        // A rollback that fails too, as on a dropped connection, is ignored so that the first
        // error is the one thrown.
        await conn.query('rollback').catch(() => {})
        throw error
      } finally {
        conn.release()
      }
    }
    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now()
      await fn()
      return performance.now() - t0
    }
    const [withPet, plain] = sql.next as [Captured, Captured]
    // The dashboard's requests are replayed in parallel, each on its own connection, and the time
    // runs until the last one ends; beyond 8 at once they queue for the pool.
    const measure = async (): Promise<Figures> => ({
      dashboard: await median(() => timed(() => Promise.all(sql.dashboard.map(replay)))),
      next20: await median(() => timed(() => replay(plain))),
      next20WithPet: await median(() => timed(() => replay(withPet))),
    })
    const alone = await measure()
    const t0 = performance.now()
    await admin.query(crowdSql(OWNERS, PETS_EACH))
    console.log(
      `${cluster.version}: the same crowd written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    report(`${cluster.version}, the backend's statements replayed`, alone, await measure())
  } finally {
    await pool.end()
    await admin.end()
    cluster.stop()
  }
}

/**
 * What a small owner's reads cost once the database holds everybody else's
 * records: a 10-pet owner's whole dashboard and pages of the next vaccines
 * due, first with the owner alone in the database, then with 10,000 other
 * owners' 100,000 pets and 1,000,000 records added, on the embedded engine
 * and on a stock PostgreSQL server.
 */
export default async function run() {
  const sql = await onEmbedded()
  // The owner's id is read back from the recorded claims, as onEmbedded returns only its captures.
  const userId = String(sql.dashboard[0]?.claims.sub)
  await onPostgres(sql, userId)
}
