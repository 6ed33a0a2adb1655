import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'

/**
 * Backups of a database on a PostgreSQL server are made and brought back by the
 * server's own tools, pg_dump and pg_restore: the newest of Debian's installs
 * (or of TUKO_PG_BIN), which reads every older server, else the ones on PATH.
 */
export function pgToolPath(name: 'pg_dump' | 'pg_restore'): string {
  const fromEnv = process.env.TUKO_PG_BIN
  if (fromEnv) return path.join(fromEnv, name)
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const tool = path.join(debian, v, 'bin', name)
      if (fs.existsSync(tool)) return tool
    }
  }
  return name
}

/** The address without its password, which goes in the environment: a command line is visible to every local user. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return {
    dbname: u.toString(),
    env: { ...process.env, ...(password && { PGPASSWORD: password }) },
  }
}

/** Runs one of the tools on the database at `url`; resolves to what it wrote out. */
function runTool(name: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<Buffer> {
  const tool = pgToolPath(name)
  const { dbname, env } = connection(url)
  return new Promise((resolve, reject) => {
    const child = spawn(tool, [...args, '--dbname', dbname], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const out: Buffer[] = []
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)))
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(
              `${name} was not found (looked for ${tool}): install the PostgreSQL client tools of the server's version or newer (Debian: postgresql-client), or set TUKO_PG_BIN to their folder.`,
            )
          : error,
      ),
    )
    child.once('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out))
      else reject(new Error(`${name} failed (${code ?? signal}): ${err.trim()}`))
    })
  })
}

/**
 * Held shared while an instance deletes the files of objects a committed
 * change let go, and alone by a backup from before its snapshot until it has
 * taken the files its rows name: a file the snapshot still names is never
 * deleted before the backup has it.
 */
export const OBJECT_FILES_LOCK = "hashtextextended('tuko:object-files', 0)"

/**
 * One consistent picture of the database: `sql` is read and pg_dump dumps in
 * the same repeatable-read snapshot, so the rows `during` gets (and the files
 * it takes for them) match the dump exactly, while every instance keeps
 * writing. Answers the dump in pg_dump's custom format.
 */
export async function snapshotPostgres<R>(
  url: string,
  sql: string,
  during: (rows: R[]) => Promise<void>,
): Promise<Uint8Array> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('set statement_timeout = 0')
    // Deletions under way end first; those that come later wait until the files are taken.
    await client.query(`select pg_advisory_lock(${OBJECT_FILES_LOCK})`)
    await client.query('begin isolation level repeatable read read only')
    const exported = await client.query<{ id: string }>('select pg_export_snapshot() as id')
    const read = await client.query<R & pg.QueryResultRow>(sql)
    await during(read.rows)
    await client.query(`select pg_advisory_unlock(${OBJECT_FILES_LOCK})`)
    // The snapshot lives as long as this transaction: pg_dump takes it up before it ends.
    const dump = await runTool(
      'pg_dump',
      ['--format=custom', `--snapshot=${exported.rows[0]!.id}`],
      url,
    )
    await client.query('commit')
    return new Uint8Array(dump.buffer, dump.byteOffset, dump.byteLength)
  } finally {
    await client.end().catch(() => {})
  }
}

/**
 * Loads a dump made by `snapshotPostgres` into the empty database at `url`, in
 * one transaction: it comes in whole or not at all. The API roles belong to the
 * server, not to the database, so they are made first where missing.
 */
export async function restorePostgres(url: string, dumpFile: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
          and c.relkind in ('r', 'p', 'v', 'm', 'S')`,
    )
    if ((rows[0]?.n ?? 0) > 0)
      throw new Error(
        `The database ${new URL(url).pathname.slice(1)} is not empty: a backup is restored only into an empty database (create a new one and name it in TUKO_DATABASE_URL).`,
      )
    await client.query(`
      do $$
      begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then
          create role anon nologin noinherit;
        end if;
        if not exists (select 1 from pg_roles where rolname = 'authenticated') then
          create role authenticated nologin noinherit;
        end if;
        if not exists (select 1 from pg_roles where rolname = 'service_role') then
          create role service_role nologin noinherit bypassrls;
        end if;
      end
      $$`)
  } finally {
    await client.end().catch(() => {})
  }
  await runTool(
    'pg_restore',
    ['--single-transaction', '--exit-on-error', '--no-owner', dumpFile],
    url,
  )
}
