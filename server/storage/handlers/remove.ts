/*
 * Deletes the named objects of one bucket. The delete returns the rows it removed; their versions
 * lead to the files to discard, and the same rows form the reply. Names that are absent or that
 * the policies protect are simply left out of the answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseBody, removeBody } from '../bodies.ts'
import { type StorageContext, wildcard } from '../context.ts'
import { objectNameProblem } from '../names.ts'
import type { ObjectRow } from '../rows.ts'

/** DELETE `object/:bucket` with the names to remove. */
export async function removeObjects(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const { store } = storage
  const claims = await storage.claimsOf(req)
  const bucket = await storage.findBucket(wildcard(req))
  const { prefixes } = parseBody(removeBody, req.body)
  // Malformed names are dropped without refusing the batch; if none remain, the delete matches
  // nothing.
  const names = prefixes.filter((p) => !objectNameProblem(p))
  // Rows go in the caller's transaction (the policies pick which); bytes only after it commits.
  const removed = await storage.ctx.db.withClaims(claims, async (tx) => {
    // Despite the field's name, `prefixes` are matched as whole names: `cats` does not remove
    // `cats/a.png`.
    const { rows } = await tx.query<ObjectRow & { bucket_id: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, name, bucket_id, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at`,
      [bucket.id, names],
    )
    return rows
  })
  await store.step('removed')
  await storage.discardReleased(
    removed.flatMap((row) =>
      row.version ? [store.filePath(bucket.id, row.name, row.version)] : [],
    ),
    req.log,
  )
  return reply.send(removed.map(({ version: _v, owner_id: _o, ...rest }) => rest))
}
