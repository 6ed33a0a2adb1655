/*
 * Checks how openDatabase starts on a data folder that was not stopped cleanly or whose files were
 * spoiled. Setup fills one database, copies it while the engine still runs, then closes it, which
 * leaves two source folders. The tests work on fresh copies of these, so the damage done in one
 * case cannot reach the next. Undamaged copies must serve their rows, while damaged ones must be
 * refused with a single line of text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { ensureTemplate } from '../../tests/helpers/template.ts'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-damage-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

let template: string
let tableFile: string
/** A data folder as a kill would leave it: copied while the engine ran, after a checkpoint. */
let killed: string
/** The same folder after a clean stop. */
let stopped: string

/** A fresh copy of a folder's database, to damage. */
function copyOf(dir: string): string {
  const to = fs.mkdtempSync(path.join(root, 'copy-'))
  fs.cpSync(path.join(dir, 'pgdata'), path.join(to, 'pgdata'), { recursive: true })
  return to
}

beforeAll(async () => {
  template = await ensureTemplate()
  stopped = path.join(root, 'stopped')
  const db = await openDatabase({ dataDir: stopped, template })
  // 2000 rows of 200 characters are about 400 kB, many 8 kB pages, so block 1 exists to be
  // damaged. The checkpoint writes them to the table's file before it is copied.
  await db.pg.exec(`
    create table public.records (v text);
    insert into public.records select repeat('x', 200) from generate_series(1, 2000);
    checkpoint;
  `)
  // The path is relative to the data directory, so it also holds inside a copy's pgdata.
  const { rows } = await db.pg.query<{ p: string }>(
    "select pg_relation_filepath('public.records') as p",
  )
  tableFile = rows[0]!.p
  killed = copyOf(stopped)
  await db.close()
}, 60_000)

async function refusal(dataDir: string): Promise<string> {
  // A successful start becomes a string too, so it fails the message match instead of passing
  // unnoticed.
  return openDatabase({ dataDir, template }).then(
    async (db) => {
      await db.close()
      return 'it started'
    },
    (error: Error) => error.message,
  )
}

describe('start-up after an unclean stop', () => {
  it('opens an undamaged folder, after a kill as after a clean stop', async () => {
    for (const dir of [copyOf(killed), copyOf(stopped)]) {
      const db = await openDatabase({ dataDir: dir, template })
      const { rows } = await db.pg.query<{ n: number }>(
        'select count(*)::int as n from public.records',
      )
      expect(rows).toEqual([{ n: 2000 }])
      await db.close()
    }
  }, 60_000)

  it.each([
    [
      'a garbled data page',
      (dir: string) => {
        const file = path.join(dir, 'pgdata', tableFile)
        const fd = fs.openSync(file, 'r+')
        // With 8 kB pages, offset 8192 is the start of the second page, block 1; the 24 bytes
        // overwrite its header.
        fs.writeSync(fd, Buffer.alloc(24, 0xa5), 0, 24, 8192)
        fs.closeSync(fd)
      },
      /public\.records: .*invalid page in block 1/,
    ],
    [
      'a destroyed write-ahead log',
      (dir: string) => {
        // The directory stays but is emptied, so a copy taken from a running engine has no log to
        // recover from.
        const wal = path.join(dir, 'pgdata', 'pg_wal')
        for (const f of fs.readdirSync(wal)) fs.rmSync(path.join(wal, f), { recursive: true })
      },
      /the engine could not start on it/,
    ],
  ])(
    'refuses %s with one line naming the folder and what to do',
    async (_, damage, what) => {
      const dir = copyOf(killed)
      damage(dir)
      const said = await refusal(dir)
      expect(said).toMatch(new RegExp(`^The database in ${dir} is damaged \\(`))
      expect(said).toMatch(what)
      expect(said).toContain('npm run restore FILE')
      expect(said).not.toContain('\n')
    },
    60_000,
  )
})
