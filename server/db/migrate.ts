import fs from 'node:fs'
import path from 'node:path'

export interface MigrationSource {
  /** Recorded as `<label>/<file name>`. */
  label: string
  dir: string
}

export interface MigrationReport {
  applied: string[]
  skipped: number
}

/**
 * The advisory lock every instance on one database holds for its bootstrap,
 * migrations and seed, so that instances starting at once take turns.
 */
export const BOOTSTRAP_LOCK = "hashtextextended('tuko:migrations', 0)"

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    // The cause's text goes into the message because toWire passes on only simple enumerable
    // fields, which leaves the cause itself behind.
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    })
    this.name = 'MigrationError'
  }
}

export function listMigrationFiles(sources: MigrationSource[]): { id: string; file: string }[] {
  const out: { id: string; file: string }[] = []
  for (const source of sources) {
    // A missing folder counts as having no migrations.
    if (!fs.existsSync(source.dir)) continue
    // The sort compares text, so 10_a.sql comes before 9_a.sql; numbers need leading zeros.
    const names = fs
      .readdirSync(source.dir)
      .filter((n) => n.endsWith('.sql'))
      .sort()
    for (const name of names)
      out.push({ id: `${source.label}/${name}`, file: path.join(source.dir, name) })
  }
  return out
}

/** What the runner needs of one database session; each engine gives it in its own terms. */
export interface MigrationSession {
  /** Runs statements without parameters: a migration file holds several. */
  exec(sql: string): Promise<void>
  query<T>(sql: string, params?: unknown[]): Promise<T[]>
  /** Runs `work` in one transaction: all of it stays, or nothing when it throws. */
  transaction(work: (tx: Omit<MigrationSession, 'transaction'>) => Promise<void>): Promise<void>
}

/**
 * Applies each file once, in name order, each inside its own transaction; a
 * failing file leaves nothing of itself behind and stops start-up.
 */
export async function applyMigrations(
  session: MigrationSession,
  sources: MigrationSource[],
): Promise<MigrationReport> {
  await session.exec(`
    create schema if not exists _tuko;
    create table if not exists _tuko.schema_migrations (
      id text primary key,
      applied_at timestamptz not null default now()
    );
  `)
  const done = new Set(
    (await session.query<{ id: string }>('select id from _tuko.schema_migrations')).map(
      (r) => r.id,
    ),
  )
  const report: MigrationReport = { applied: [], skipped: 0 }
  for (const { id, file } of listMigrationFiles(sources)) {
    if (done.has(id)) {
      report.skipped++
      continue
    }
    const sql = fs.readFileSync(file, 'utf8')
    try {
      await session.transaction(async (tx) => {
        await tx.exec(sql)
        await tx.query('insert into _tuko.schema_migrations (id) values ($1)', [id])
      })
    } catch (error) {
      throw new MigrationError(id, error)
    }
    report.applied.push(id)
  }
  return report
}
