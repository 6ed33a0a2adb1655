/*
 * Answers the two bucket reads, the whole list and a single bucket. Both resolve the caller's
 * claims first and then query inside withClaims, so database policies decide which rows come back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StorageContext } from '../context.ts'
import { errors } from '../errors.ts'
import { isValidBucketId } from '../names.ts'

/** GET `bucket`: the buckets the caller's policies show. */
export async function listBuckets(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const claims = await storage.claimsOf(req)
  const rows = await storage.ctx.db.withClaims(claims, async (tx) => {
    const res = await tx.query('select * from storage.buckets order by name')
    return res.rows
  })
  return reply.send(rows)
}

/** GET `bucket/:id`. */
export async function getBucket(storage: StorageContext, req: FastifyRequest, reply: FastifyReply) {
  const claims = await storage.claimsOf(req)
  const { id } = req.params as { id: string }
  if (!isValidBucketId(id)) throw errors.invalidBucketName()
  const row = await storage.ctx.db.withClaims(claims, async (tx) => {
    const res = await tx.query('select * from storage.buckets where id = $1', [id])
    return res.rows[0]
  })
  // A bucket the policies hide gives no row, just like one that does not exist, so the caller gets
  // the same 404 for both.
  if (!row) throw errors.bucketNotFound()
  return reply.send(row)
}
