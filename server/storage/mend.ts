import type { ServerContext } from '../context.ts'
import type { ObjectStore } from './objectStore.ts'

/**
 * Rows and files agree once an upload or removal has run to its end. A crash
 * between the steps leaves a file no row names (deleted here); damage outside
 * this server can leave a row whose bytes are gone (reported and removed
 * here, so that the listing, a download and a new upload agree).
 */
export async function mendAfterCrash(ctx: ServerContext, store: ObjectStore): Promise<void> {
  // On a shared PostgreSQL server other instances may share the folder too: a file no row names
  // yet may be their upload under way, so only rows whose bytes are gone are mended.
  const shared = Boolean(ctx.config.databaseUrl)
  const unfinished = shared ? 0 : store.clearTemp()
  if (unfinished > 0) ctx.log.warn({ files: unfinished }, 'storage: deleted unfinished uploads')
  const { rows } = await ctx.db.pg.query<{
    id: string
    bucket: string
    name: string
    version: string | null
  }>('select id, bucket_id as bucket, name, version from storage.objects')
  const { named, missing } = store.survey(rows)
  // No crash loses every object's bytes at once; a folder that holds none of them is
  // more likely the wrong one (a volume not mounted), and mending would wipe the rows.
  if (rows.length > 1 && missing.length === rows.length) {
    ctx.log.error(
      { folder: store.objectsDir, objects: rows.length },
      'storage: no object has its bytes in the folder; nothing was mended',
    )
    return
  }
  for (const row of missing) {
    await ctx.db.pg.query(
      'delete from storage.objects where id = $1 and version is not distinct from $2',
      [row.id, row.version],
    )
    ctx.log.warn(
      { bucket: row.bucket, name: row.name },
      'storage: removed an object whose bytes are missing',
    )
  }
  const strays = shared ? 0 : await store.deleteStrays(named)
  if (strays > 0) ctx.log.warn({ files: strays }, 'storage: deleted files that no object names')
}
