import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { resolveRequestAuth } from '../http/gateway.ts'
import { writeBackup } from './snapshot.ts'

export const BACKUP_PATH = '/_tuko/backup'

/**
 * `npm run backup` asks the running server for its backup here, since only the
 * process that holds the data folder can read it consistently. The service key
 * only: a backup holds every account's data.
 */
export async function registerBackupRoutes(app: FastifyInstance, ctx: ServerContext) {
  // What a backup stopped midway left (this process holds the folder, so none is under way).
  for (const entry of fs.readdirSync(ctx.config.dataDir))
    if (entry.startsWith('.backup-'))
      fs.rmSync(path.join(ctx.config.dataDir, entry), { recursive: true, force: true })
  // One at a time: each holds the engine for its dump.
  let running: Promise<unknown> = Promise.resolve()
  app.post(BACKUP_PATH, { config: { cors: false } }, async (req, reply) => {
    const auth = await resolveRequestAuth(req, ctx.config.jwtSecret)
    if (!auth.ok || auth.claims.role !== 'service_role')
      return reply.code(403).send({ message: 'A backup needs the service key.' })
    const file = path.join(ctx.config.dataDir, `.backup-${process.pid}-${Date.now()}.tar`)
    const made = running.then(() => writeBackup(ctx.db, ctx.config.dataDir, file))
    running = made.catch(() => {})
    const manifest = await made
    const stream = fs.createReadStream(file)
    // Gone from the folder once sent (or once the caller hangs up).
    stream.once('close', () => fs.rm(file, { force: true }, () => {}))
    return reply
      .header('content-type', 'application/gzip')
      .header('content-length', fs.statSync(file).size)
      .header('x-tuko-backup-objects', String(manifest.objects.length))
      .send(stream)
  })
}
