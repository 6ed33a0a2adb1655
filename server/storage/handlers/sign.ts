/*
 * Issues signed URLs for objects the caller can already read. An empty name in the path selects
 * the batch form, otherwise one object is signed. Both forms check readability under the caller's
 * claims before signing, because signedDownload later looks the row up without them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseBody, signManyBody, signOneBody } from '../bodies.ts'
import { checkName, type StorageContext, wildcard } from '../context.ts'
import { errors } from '../errors.ts'
import { objectNameProblem, splitBucketPath } from '../names.ts'

/** POST `object/sign/*`: a signed URL for one path, or for a batch (the path is then just the bucket). */
export async function signUrls(storage: StorageContext, req: FastifyRequest, reply: FastifyReply) {
  const claims = await storage.claimsOf(req)
  const { bucket: bucketId, name } = splitBucketPath(wildcard(req))
  const bucket = await storage.findBucket(bucketId)
  if (name === '') {
    const { expiresIn, paths } = parseBody(signManyBody, req.body)
    // A lifetime over the configured maximum refuses the whole batch before the query runs.
    const lifetime = storage.signedLifetime(expiresIn)
    const valid = paths.filter((p) => !objectNameProblem(p))
    const readable = await storage.ctx.db.withClaims(claims, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket.id, valid],
      )
      return new Set(rows.map((r) => r.name))
    })
    // The answer holds one entry per requested path, in request order and with duplicates kept. A
    // malformed, absent or hidden path gets an error entry while the others are still signed.
    const out = await Promise.all(
      paths.map(async (p) =>
        readable.has(p)
          ? { error: null, path: p, signedURL: await storage.signer.sign(bucket.id, p, lifetime) }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path: p,
              signedURL: null,
            },
      ),
    )
    return reply.send(out)
  }
  checkName(name)
  const lifetime = storage.signedLifetime(parseBody(signOneBody, req.body).expiresIn)
  const row = await storage.readableRow(claims, bucket.id, name)
  // An unreadable object and a missing one get the same refusal.
  if (!row) throw errors.objectNotFound()
  return reply.send({ signedURL: await storage.signer.sign(bucket.id, name, lifetime) })
}
