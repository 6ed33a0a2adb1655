import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RequestClaims, Tx } from '../../db/database.ts'
import { firstHeader } from '../../http/headers.ts'
import { checkName, type StorageContext, wildcard } from '../context.ts'
import { errors, pgCode, sendStorageError, StorageHttpError } from '../errors.ts'
import { splitBucketPath } from '../names.ts'
import { isDiskFull, ObjectTooLargeError, type ReceivedFile } from '../objectStore.ts'
import type { BucketRow, ObjectMetadata, ObjectRow } from '../rows.ts'

function mimeAllowed(type: string, bucket: BucketRow): boolean {
  const t = type.split(';')[0]!.trim().toLowerCase()
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(t)) return false
  // As the hosted service reads it: no list (or an empty one) lets every type in.
  const allowed = bucket.allowed_mime_types
  if (!allowed?.length) return true
  return allowed.some((a) => {
    const rule = a.toLowerCase()
    return rule.endsWith('/*') ? t.startsWith(rule.slice(0, -1)) : t === rule
  })
}

interface Received {
  file: ReceivedFile
  mimetype: string
  cacheControl: string
}

/** The bytes of a form's first file, with the form's `cacheControl` field. */
async function receiveForm(
  storage: StorageContext,
  req: FastifyRequest,
  bucket: BucketRow,
  limit: number,
  onFile: (file: ReceivedFile) => void,
): Promise<Received> {
  let received: ReceivedFile | undefined
  let type: string | undefined
  let cacheControl = 'max-age=3600'
  for await (const part of req.parts({ limits: { fileSize: limit } })) {
    if (part.type === 'field') {
      if (
        part.fieldname === 'cacheControl' &&
        typeof part.value === 'string' &&
        /^\d{1,10}$/.test(part.value)
      ) {
        cacheControl = `max-age=${part.value}`
      }
      continue
    }
    if (type !== undefined) {
      part.file.resume()
      continue
    }
    type = part.mimetype
    if (!mimeAllowed(type, bucket)) {
      part.file.resume()
      throw errors.mimeType(type)
    }
    received = await storage.store.receive(part.file, limit)
    onFile(received)
    if (part.file.truncated) throw errors.tooLarge()
  }
  if (type === undefined || !received) throw errors.invalidRequest('No file found in the request')
  return { file: received, mimetype: type, cacheControl }
}

/** The bytes of a raw body, typed and cached as its headers say. */
async function receiveRaw(
  storage: StorageContext,
  req: FastifyRequest,
  bucket: BucketRow,
  limit: number,
  declared: number,
): Promise<Received> {
  let cacheControl = 'max-age=3600'
  const mimetype = firstHeader(req, 'content-type') ?? 'application/octet-stream'
  if (!mimeAllowed(mimetype, bucket)) throw errors.mimeType(mimetype)
  if (Number.isFinite(declared) && declared > limit) throw errors.tooLarge()
  const m = /max-age=(\d{1,10})/.exec(firstHeader(req, 'cache-control') ?? '')
  if (m) cacheControl = `max-age=${m[1]}`
  const body = req.body instanceof Readable ? req.body : Readable.from(Buffer.alloc(0))
  return { file: await storage.store.receive(body, limit), mimetype, cacheControl }
}

/** The upload's bytes in a temporary file; nothing is left behind when they are refused. */
async function receive(
  storage: StorageContext,
  req: FastifyRequest,
  bucket: BucketRow,
  limit: number,
  declared: number,
): Promise<Received> {
  let received: ReceivedFile | undefined
  try {
    if (req.isMultipart())
      return await receiveForm(storage, req, bucket, limit, (f) => (received = f))
    return await receiveRaw(storage, req, bucket, limit, declared)
  } catch (error) {
    if (received) await storage.store.discard(received.tempPath)
    if (error instanceof ObjectTooLargeError) throw errors.tooLarge()
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw errors.tooLarge()
    if (isDiskFull(error)) throw errors.insufficientStorage()
    throw error
  }
}

/** The object's row in the caller's transaction, and the row it replaced (on an upsert). */
async function recordObject(
  storage: StorageContext,
  claims: RequestClaims,
  object: { bucket: string; name: string; owner: string | null; version: string },
  metadata: ObjectMetadata,
  upsert: boolean,
): Promise<{ id: string; previous: ObjectRow | undefined }> {
  const { bucket, name, owner, version } = object
  let previous: ObjectRow | undefined
  const id = await storage.ctx.db.withClaims(claims, async (tx: Tx) => {
    if (upsert) {
      const old = await tx.query<ObjectRow>(
        `select id, name, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      )
      previous = old.rows[0]
    }
    const sql = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
                 values ($1, $2, $3, $4, $5, $6)
                 ${
                   upsert
                     ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                   metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
                     : ''
                 }
                 returning id`
    const res = await tx.query<{ id: string }>(sql, [
      bucket,
      name,
      owner,
      owner,
      JSON.stringify(metadata),
      version,
    ])
    return res.rows[0]!.id
  })
  return { id, previous }
}

/** POST (new) or PUT (replacing) `object/:bucket/:name`. */
async function upload(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
  method: 'POST' | 'PUT',
) {
  const { store, quotaBytes } = storage
  const claims = await storage.claimsOf(req)
  const { bucket: bucketId, name } = splitBucketPath(wildcard(req))
  const bucket = await storage.findBucket(bucketId)
  checkName(name)
  const upsert = method === 'PUT' || firstHeader(req, 'x-upsert') === 'true'
  const limit = storage.objectLimit(bucket)
  const declared = Number(firstHeader(req, 'content-length') ?? NaN)
  const owner = claims.role === 'authenticated' && claims.sub ? claims.sub : null
  const stored = owner ? await storage.storedByOwner(owner, bucket.id, name) : 0
  // a raw body says its size up front; a form's length counts its framing too
  const early = !req.isMultipart() && Number.isFinite(declared)
  if (owner && quotaBytes > 0 && early && stored + declared > quotaBytes)
    throw errors.quotaExceeded(quotaBytes)

  const { file, mimetype, cacheControl } = await receive(storage, req, bucket, limit, declared)
  if (owner && quotaBytes > 0 && stored + file.size > quotaBytes) {
    await store.discard(file.tempPath)
    throw errors.quotaExceeded(quotaBytes)
  }
  await store.step('received')
  const version = crypto.randomUUID()
  const finalPath = store.filePath(bucket.id, name, version)
  // The bytes are durable in a place of their own before any row names them: a crash
  // from here to the commit leaves a file no row names, which start-up deletes.
  try {
    await store.place(file.tempPath, finalPath)
  } catch (error) {
    await store.discard(file.tempPath)
    await store.discard(finalPath)
    if (isDiskFull(error)) throw errors.insufficientStorage()
    throw error
  }
  await store.step('placed')
  const now = new Date().toISOString()
  const metadata: ObjectMetadata = {
    eTag: file.md5,
    size: file.size,
    mimetype: mimetype.split(';')[0]!.trim(),
    cacheControl,
    lastModified: now,
    contentLength: file.size,
    httpStatusCode: 200,
  }
  let recorded: { id: string; previous: ObjectRow | undefined }
  try {
    recorded = await recordObject(
      storage,
      claims,
      { bucket: bucket.id, name, owner, version },
      metadata,
      upsert,
    )
  } catch (error) {
    await store.discard(finalPath)
    const code = pgCode(error)
    if (code === '23505') throw errors.duplicate()
    if (code === '42501') throw errors.rowSecurity()
    throw error
  }
  await store.step('committed')

  // Only the committed row decides which bytes are current; a crash before this removal
  // leaves the replaced file behind for start-up to delete.
  const { id, previous } = recorded
  if (previous?.version && previous.version !== version)
    await storage.discardReleased([store.filePath(bucket.id, name, previous.version)], req.log)
  return reply.send({ Id: id, Key: `${bucket.id}/${name}` })
}

/**
 * An upload. A refusal may come before the body was read to its end: the
 * connection is then closed after the answer rather than left waiting on
 * bytes nobody will read.
 */
export async function uploadObject(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
  method: 'POST' | 'PUT',
) {
  try {
    return await upload(storage, req, reply, method)
  } catch (error) {
    if (!req.raw.complete) reply.header('connection', 'close')
    if (error instanceof StorageHttpError) return sendStorageError(reply, error)
    throw error
  }
}
