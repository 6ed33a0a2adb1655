import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream } from 'node:stream/web'
import { loadConfig, type ServerConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { snapshotPostgres } from '../db/pgTools.ts'
import { makeApiKeys } from '../http/jwt.ts'
import { BACKUP_PATH } from './routes.ts'
import { restoreBackup, writeBackup } from './snapshot.ts'

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Where this machine reaches the server the settings describe. */
function localAddress(config: ServerConfig): string {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

/** A database address as it may be printed: without its password. */
function redacted(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

function isRefused(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } } | null)?.cause
  return cause?.code === 'ECONNREFUSED'
}

/**
 * `npm run backup [FILE]`: asks the running server for a backup; with no
 * server running, reads the data folder itself.
 */
async function backup(target: string | undefined) {
  const config = loadConfig()
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')
  const out = path.resolve(target ?? `tuko-backup-${stamp}.tar.gz`)
  const partial = `${out}.part`
  const { serviceKey } = await makeApiKeys(config.jwtSecret)
  const url = `${localAddress(config)}${BACKUP_PATH}`
  let res: Response | null = null
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    })
  } catch (error) {
    if (!isRefused(error)) throw error
  }
  if (res) {
    if (!res.ok || !res.body)
      throw new Error(
        `The server at ${url} refused the backup (${res.status}): ${await res.text()}`,
      )
    try {
      await pipeline(Readable.fromWeb(res.body as ReadableStream), fs.createWriteStream(partial))
      await fsp.rename(partial, out)
    } catch (error) {
      await fsp.rm(partial, { force: true })
      throw error
    }
    const objects = res.headers.get('x-tuko-backup-objects') ?? '?'
    console.log(
      `Backup of the server at ${localAddress(config)} written to ${out} (${mb(fs.statSync(out).size)}, ${objects} stored files).`,
    )
    return
  }
  if (config.databaseUrl) {
    // No instance answers here, but the database is a server's: its own snapshot serves the same.
    const url = config.databaseUrl
    const manifest = await writeBackup(
      { engine: 'postgres', snapshot: (sql, during) => snapshotPostgres(url, sql, during) },
      config.dataDir,
      out,
    )
    console.log(
      `Backup of the database at ${redacted(url)} and the data folder ${config.dataDir} written to ${out} (${mb(fs.statSync(out).size)}, ${manifest.objects.length} stored files).`,
    )
    return
  }
  // Nobody serves this folder: it is read directly (and held meanwhile, so no server starts on it).
  const db = await openDatabase({ dataDir: config.dataDir })
  try {
    const manifest = await writeBackup(db, config.dataDir, out)
    console.log(
      `Backup of the data folder ${config.dataDir} written to ${out} (${mb(fs.statSync(out).size)}, ${manifest.objects.length} stored files).`,
    )
  } finally {
    await db.close()
  }
}

/** `npm run restore FILE`: into the (empty) data folder of the settings. */
async function restore(file: string | undefined) {
  if (!file) throw new Error('Name the backup file: npm run restore FILE')
  const config = loadConfig()
  const manifest = await restoreBackup(path.resolve(file), config.dataDir, {
    databaseUrl: config.databaseUrl,
  })
  const lost = manifest.missing.length
    ? ` ${manifest.missing.length} stored files were already missing when it was taken.`
    : ''
  console.log(
    `Restored the backup of ${manifest.createdAt} into ${config.databaseUrl ? `the database at ${redacted(config.databaseUrl)} and ` : ''}${config.dataDir}: the database and ${manifest.objects.length} stored files.${lost} Start the server with npm start.`,
  )
}

const [command, arg] = process.argv.slice(2)
const run = command === 'restore' ? restore : backup
run(arg).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
