/*
 * Exercises openDatabase on real engines in temporary folders: the folder lock, first starts with
 * and without a template, request roles, failing migrations and statements past their deadline.
 * Where the state on disk matters, a test opens the same folder a second time. The deadline tests
 * start calls without awaiting them, because their place in the queue decides which one fails and
 * which ones go on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseUnavailableError, openDatabase } from './database.ts'
import { ensureTemplate } from '../../tests/helpers/template.ts'

const dirs: string[] = []
function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) hands over the entries and empties the array at once, so the next test starts with
  // no folders.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('database', () => {
  it('keeps rows across a restart and refuses a second process on the same folder', async () => {
    const dir = tmp()
    const template = await ensureTemplate()
    const first = await openDatabase({ dataDir: dir, template })
    await first.pg.exec(
      'create table public.kept (v text); insert into public.kept values ($$hola$$)',
    )
    // This open comes from the same process, and is still refused while the first handle holds the
    // folder's lock; close() gives the lock back, which lets the third open succeed.
    await expect(openDatabase({ dataDir: dir, template })).rejects.toThrow(
      /in use by another Tuko process/,
    )
    await first.close()

    const again = await openDatabase({ dataDir: dir, template })
    expect((await again.pg.query('select v from public.kept')).rows).toEqual([{ v: 'hola' }])
    // The folder already records its migrations, so a reopening must not run them again.
    expect(again.migrations.applied).toEqual([])
    await again.close()
    // A first start from a dump syncs every file of it: slow on a busy disk.
  }, 90_000)

  it('serves a folder it creates with initdb, and reports the migrations that start applied', async () => {
    const dir = tmp()
    const db = await openDatabase({ dataDir: dir })
    // With no template and no existing data, a child process runs initdb and the migrations. The
    // engine's thread then starts with a report of its own, so the count is above zero only if the
    // child's report is the one kept.
    expect(db.migrations.applied.length).toBeGreaterThan(0)
    await db.pg.exec('create table public.kept (v text); insert into public.kept values ($$hola$$)')
    expect((await db.pg.query('select v from public.kept')).rows).toEqual([{ v: 'hola' }])
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/in use by another Tuko process/)
    await db.close()
  }, 90_000)

  it('runs a request transaction as the claimed role with its claims', async () => {
    const db = await openDatabase({
      dataDir: tmp(),
      inMemory: true,
      template: await ensureTemplate(),
    })
    const sub = '00000000-0000-4000-8000-000000000001'
    // The role and claims are set along with BEGIN, ahead of the callback's first query, so that
    // query already sees them.
    const row = await db.withClaims({ role: 'authenticated', sub }, async (tx) => {
      const r = await tx.query<{ who: string; uid: string; role: string }>(
        'select current_user as who, auth.uid()::text as uid, auth.role() as role',
      )
      return r.rows[0]
    })
    expect(row).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated' })
    // The cast gets a role past the type check; withClaims must refuse it at run time, before a
    // transaction begins.
    await expect(db.withClaims({ role: 'postgres' as never }, async () => 1)).rejects.toThrow(
      /Refusing/,
    )
    // The role does not leak past the transaction.
    expect((await db.pg.query<{ u: string }>('select current_user as u')).rows[0]?.u).toBe(
      'postgres',
    )
    await db.close()
  })

  it('stops on a failing migration and leaves nothing of it', async () => {
    const migrations = tmp()
    fs.writeFileSync(path.join(migrations, '001_ok.sql'), 'create table public.a (x int);')
    fs.writeFileSync(
      path.join(migrations, '002_bad.sql'),
      'create table public.b (x int); select nope();',
    )
    const dir = tmp()
    // The first file is committed before the second fails. The failed open also has to release the
    // folder's lock, or the next open would be refused.
    await expect(
      openDatabase({ dataDir: dir, migrationSources: [{ label: 'm', dir: migrations }] }),
    ).rejects.toThrow(/Migration m\/002_bad.sql failed/)
    // An empty migration folder adds nothing, so the tables found are what the failed start left:
    // a from the first file, and no b, although its create statement came before the error.
    const db = await openDatabase({ dataDir: dir, migrationSources: [{ label: 'm', dir: tmp() }] })
    const tables = await db.pg.query<{ t: string }>(
      "select table_name as t from information_schema.tables where table_schema = 'public' order by 1",
    )
    expect(tables.rows.map((r) => r.t)).toEqual(['a'])
    await db.close()
  })

  it('stops a transaction past its deadline without its writes; what was committed, the notifications and the next statements go on', async () => {
    const restarts: string[] = []
    const db = await openDatabase({
      dataDir: tmp(),
      template: await ensureTemplate(),
      statementTimeoutMs: 500,
      onRestart: (reason) => restarts.push(reason),
    })
    try {
      await db.pg.exec('create table public.kept (v text)')
      await db.pg.query("insert into public.kept values ('before')")
      const heard: string[] = []
      await db.pg.listen('news', (payload) => heard.push(payload))

      // The deadline counts per statement: the insert finishes in time, then the 30 s sleep passes
      // 500 ms and the engine's thread is ended before any COMMIT, which discards 'half done'.
      const cut = db.transaction(async (tx) => {
        await tx.query("insert into public.kept values ('half done')")
        await tx.query('select pg_sleep(30)')
      })
      // Queued behind the slow transaction: it waits for the engine to come back.
      const behind = db.pg.query<{ v: string }>('select v from public.kept order by v')
      await expect(cut).rejects.toThrow(DatabaseUnavailableError)
      await expect(cut).rejects.toMatchObject({ reason: 'timeout' })
      expect((await behind).rows).toEqual([{ v: 'before' }])
      expect(restarts).toEqual(['a statement ran past its 500 ms deadline'])

      // The listener was registered before the restart, so hearing this shows that the new engine
      // was told to listen on the channel again.
      await db.pg.query("select pg_notify('news', 'still listening')")
      await db.transaction((tx) => tx.query("insert into public.kept values ('after')"))
      expect((await db.pg.query('select v from public.kept order by v')).rows).toEqual([
        { v: 'after' },
        { v: 'before' },
      ])
      expect(heard).toEqual(['still listening'])
    } finally {
      await db.close()
    }
  }, 60_000)

  it('runs a statement that was only queued behind one past its deadline on the restarted engine', async () => {
    const db = await openDatabase({
      dataDir: tmp(),
      template: await ensureTemplate(),
      statementTimeoutMs: 500,
    })
    try {
      // A check deferred to COMMIT holds the engine after the transaction has given up its turn,
      // so the next statement is already queued in the engine when the deadline stops it.
      await db.pg.exec(`
        create table public.kept (v text);
        create table public.slow (v text);
        create function public.nap() returns trigger language plpgsql
          as $$ begin perform pg_sleep(30); return null; end $$;
        create constraint trigger nap after insert on public.slow
          deferrable initially deferred for each row execute function public.nap();
      `)
      // The insert itself returns quickly; the 30 s trigger runs at COMMIT. The turn is released
      // once COMMIT is sent, so the next insert is posted to the engine behind it instead of
      // waiting for a turn.
      const cut = db.transaction((tx) => tx.query("insert into public.slow values ('x')"))
      const behind = db.pg.query("insert into public.kept values ('queued')")
      await expect(cut).rejects.toMatchObject({ reason: 'timeout' })
      // On restart, the first request not yet run, here the COMMIT, counts as the running one and
      // fails. The insert behind it had not begun and stands alone, so it is sent again; the
      // single row read next shows it ran once.
      await expect(behind).resolves.toMatchObject({ affectedRows: 1 })
      expect((await db.pg.query('select v from public.kept')).rows).toEqual([{ v: 'queued' }])
      expect((await db.pg.query('select count(*)::int as n from public.slow')).rows).toEqual([
        { n: 0 },
      ])
    } finally {
      await db.close()
    }
  }, 60_000)
})
