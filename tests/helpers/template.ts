import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { PROJECT_ROOT } from '../../server/config.ts'
import { DEFAULT_MIGRATION_SOURCES, openDatabase } from '../../server/db/database.ts'
import { listMigrationFiles } from '../../server/db/migrate.ts'

/** Where the dumped, fully migrated empty database lives; named by the SQL it was made from. */
export function templatePath(): string {
  const hash = createHash('sha256')
  for (const { id, file } of listMigrationFiles(DEFAULT_MIGRATION_SOURCES)) {
    hash.update(id)
    hash.update(fs.readFileSync(file))
  }
  const dir = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'tuko')
  return path.join(dir, `template-${hash.digest('hex').slice(0, 16)}.tar`)
}

/** Creating a database runs initdb (seconds); loading a dump takes a fraction of that. */
export async function ensureTemplate(): Promise<string> {
  const file = templatePath()
  if (fs.existsSync(file)) return file
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-template-'))
  const db = await openDatabase({ dataDir: scratch, inMemory: true })
  try {
    const blob = await db.dump()
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()))
    fs.renameSync(tmp, file)
  } finally {
    await db.close()
    fs.rmSync(scratch, { recursive: true, force: true })
  }
  return file
}
