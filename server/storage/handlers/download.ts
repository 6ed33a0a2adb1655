/*
 * Serves object bytes over three routes that differ in how the right to read is proved: a signed
 * token, a bucket's public flag, or the caller's own claims. Each route finds the object's row,
 * derives the file path from bucket, name and version, and hands over to sendFile, which sets the
 * headers and streams the file. The routes also choose the cache policy, `public` for public
 * buckets and `private` otherwise.
 */
import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { checkName, type StorageContext, wildcard } from '../context.ts'
import { errors } from '../errors.ts'
import { splitBucketPath } from '../names.ts'
import type { ObjectMetadata, ObjectRow } from '../rows.ts'

/** ASCII fallback plus the RFC 5987 form, so no stored or requested name can break the header. */
function contentDisposition(fileName: string): string {
  // Anything outside printable ASCII, plus quotes and backslashes, becomes an underscore:
  // `é"a.png` turns into `__a.png`. The encoded form beside it keeps the real name.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

function sendFile(
  reply: FastifyReply,
  file: string,
  meta: ObjectMetadata | null,
  cacheControl: string,
) {
  let stream: fs.ReadStream
  let size: number
  try {
    // Opening here makes a missing file fail inside this try rather than later as a stream error.
    // Size and stream share one descriptor, so content-length describes the very file being sent,
    // even if its path is removed meanwhile.
    const fd = fs.openSync(file, 'r')
    size = fs.fstatSync(fd).size
    stream = fs.createReadStream('', { fd })
  } catch (error) {
    // An upsert or a removal can discard the file after the row was read; that counts as a missing
    // object, not a server error.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw errors.objectNotFound()
    throw error
  }
  reply
    .header('content-type', meta?.mimetype ?? 'application/octet-stream')
    .header('content-length', size)
    .header('cache-control', cacheControl)
    // The API shares the app's origin: a stored file must never run as a page of it.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
  if (meta?.eTag) reply.header('etag', `"${meta.eTag}"`)
  if (meta?.lastModified) reply.header('last-modified', new Date(meta.lastModified).toUTCString())
  return reply.send(stream)
}

function cacheSeconds(meta: ObjectMetadata | null): number {
  // Stored `max-age=60` gives 60; absent metadata or no match gives an hour, the default uploads
  // use too.
  const m = /max-age=(\d+)/.exec(meta?.cacheControl ?? '')
  return m ? Number(m[1]) : 3600
}

/** GET `object/sign/*?token=…`: the token stands for the signer's right to read. */
export async function signedDownload(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const { bucket: bucketId, name } = splitBucketPath(wildcard(req))
  const query = req.query as Record<string, unknown>
  // A repeated parameter arrives as an array and counts as missing.
  const token = typeof query.token === 'string' ? query.token : undefined
  if (!token) throw errors.missingToken()
  const check = await storage.signer.verify(token)
  if (!check.ok)
    throw errors.invalidJwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature')
  // A token is bound to one object: one signed for `photos/a.png` is refused on `photos/b.png`.
  if (check.url !== `${bucketId}/${name}`) throw errors.signatureMismatch()
  checkName(name)
  // The token stands for the signer's right to read; the row is looked up by the server.
  const { rows } = await storage.ctx.db.pg.query<ObjectRow>(
    'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  )
  const row = rows[0]
  // Without a version no file path can be built, so such a row is treated as missing.
  if (!row?.version) throw errors.objectNotFound()
  // A cached copy must not outlive the token: with 600 seconds left and a stored max-age of 3600,
  // the reply says 600. The floor of 0 keeps the header from going negative.
  const remaining = Math.max(0, check.exp - Math.floor(Date.now() / 1000))
  const maxAge = Math.min(remaining, cacheSeconds(row.metadata))
  if (typeof query.download === 'string') {
    // An empty `download` falls back to the last path segment, so `cats/a.png` is saved as
    // `a.png`.
    const fileName = query.download || (name.split('/').pop() ?? name)
    reply.header('content-disposition', contentDisposition(fileName))
  }
  return sendFile(
    reply,
    storage.store.filePath(bucketId, name, row.version),
    row.metadata,
    `private, max-age=${maxAge}`,
  )
}

/** GET `object/public/*`: only buckets marked public answer; "pet-photos" is private and is refused. */
export async function publicDownload(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const { bucket: bucketId, name } = splitBucketPath(wildcard(req))
  const bucket = await storage.findBucket(bucketId)
  // A private bucket gets the same answer as an absent one, so its existence is not revealed.
  if (!bucket.public) throw errors.bucketNotFound()
  checkName(name)
  const { rows } = await storage.ctx.db.pg.query<ObjectRow>(
    'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket.id, name],
  )
  const row = rows[0]
  if (!row?.version) throw errors.objectNotFound()
  return sendFile(
    reply,
    storage.store.filePath(bucket.id, name, row.version),
    row.metadata,
    `public, max-age=${cacheSeconds(row.metadata)}`,
  )
}

/** GET `object/authenticated/*` (and `object/*`): what the caller's policies let them read. */
export async function authenticatedDownload(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const claims = await storage.claimsOf(req)
  const { bucket: bucketId, name } = splitBucketPath(wildcard(req))
  const bucket = await storage.findBucket(bucketId)
  checkName(name)
  const row = await storage.readableRow(claims, bucket.id, name)
  if (!row?.version) throw errors.objectNotFound()
  const query = req.query as Record<string, unknown>
  if (typeof query.download === 'string') {
    reply.header(
      'content-disposition',
      contentDisposition(query.download || (name.split('/').pop() ?? name)),
    )
  }
  return sendFile(
    reply,
    storage.store.filePath(bucket.id, name, row.version),
    row.metadata,
    `private, max-age=${cacheSeconds(row.metadata)}`,
  )
}
