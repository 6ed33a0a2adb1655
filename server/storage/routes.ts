import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { RequestClaims, Tx } from '../db/database.ts'
import { resolveRequestAuth } from '../http/gateway.ts'
import { firstHeader } from '../http/headers.ts'
import { errors, pgCode, sendStorageError, StorageHttpError } from './errors.ts'
import { isValidBucketId, objectNameProblem, splitBucketPath, textProblem } from './names.ts'
import { isDiskFull, ObjectStore, ObjectTooLargeError, type ReceivedFile } from './objectStore.ts'
import { UrlSigner } from './signing.ts'

/** The storage service as the rest of the server (and tests) reach it: `app.storage`. */
export interface StorageService {
  /** The object bytes on disk, with the file steps tests may make fail. */
  store: ObjectStore
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: StorageService
  }
}

const MAX_BATCH_PATHS = 1000
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600

interface BucketRow {
  id: string
  public: boolean
  file_size_limit: number | string | null
  allowed_mime_types: string[] | null
}

interface ObjectRow {
  id: string
  name: string
  version: string | null
  metadata: ObjectMetadata | null
  owner: string | null
  owner_id: string | null
  created_at: string
  updated_at: string
  last_accessed_at: string
}

interface ObjectMetadata {
  eTag: string
  size: number
  mimetype: string
  cacheControl: string
  lastModified: string
  contentLength: number
  httpStatusCode: number
}

const signOneBody = z.object({ expiresIn: z.coerce.number().int().min(1).max(MAX_EXPIRES_IN) })
const signManyBody = z.object({
  expiresIn: z.coerce.number().int().min(1).max(MAX_EXPIRES_IN),
  paths: z.array(z.string()).min(1).max(MAX_BATCH_PATHS),
})
const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_BATCH_PATHS) })
const listBody = z.object({
  prefix: z.string().max(1024).optional().default(''),
  limit: z.coerce.number().int().min(1).max(1000).optional().default(100),
  offset: z.coerce.number().int().min(0).optional().default(0),
  search: z.string().max(1024).optional(),
  sortBy: z
    .object({
      column: z
        .enum(['name', 'created_at', 'updated_at', 'last_accessed_at'])
        .optional()
        .default('name'),
      order: z.enum(['asc', 'desc', 'ASC', 'DESC']).optional().default('asc'),
    })
    .optional(),
})

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {})
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw errors.invalidRequest(
      `body/${issue?.path.join('/') ?? ''} ${issue?.message ?? 'is invalid'}`,
    )
  }
  return parsed.data
}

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

/** ASCII fallback plus the RFC 5987 form, so no stored or requested name can break the header. */
function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

/**
 * Rows and files agree once an upload or removal has run to its end. A crash
 * between the steps leaves a file no row names (deleted here); damage outside
 * this server can leave a row whose bytes are gone (reported and removed
 * here, so that the listing, a download and a new upload agree).
 */
async function mendAfterCrash(ctx: ServerContext, store: ObjectStore): Promise<void> {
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

export async function registerStorageRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<StorageService> {
  const store = new ObjectStore(path.join(ctx.config.dataDir, 'storage'))
  await mendAfterCrash(ctx, store)
  const service: StorageService = { store }
  app.decorate('storage', service)
  const signer = new UrlSigner(ctx.config.storageSecret)
  const maxObjectBytes = ctx.config.storageMaxObjectBytes
  const { maxSignedUrlSeconds, quotaBytes } = ctx.config.storageLimits

  function signedLifetime(expiresIn: number): number {
    if (expiresIn > maxSignedUrlSeconds) throw errors.signedUrlTooLong(maxSignedUrlSeconds)
    return expiresIn
  }

  /**
   * What the uploading account already stores, apart from the object being
   * replaced; refused outright when the account is gone (a token outliving
   * its account must not file anything under it).
   */
  async function storedByOwner(owner: string, bucketId: string, name: string): Promise<number> {
    const { rows } = await ctx.db.pg.query<{ present: boolean; used: string }>(
      `select exists (select 1 from auth.users where id = $1::uuid and deleted_at is null) as present,
              coalesce((select sum((metadata->>'size')::bigint) from storage.objects
                         where owner_id = $4 and not (bucket_id = $2 and name = $3)), 0)::text as used`,
      [owner, bucketId, name, owner],
    )
    if (!rows[0]?.present) throw errors.accountGone()
    return Number(rows[0].used)
  }

  async function claimsOf(req: FastifyRequest): Promise<RequestClaims> {
    const auth = await resolveRequestAuth(req, ctx.config.jwtSecret)
    if (auth.ok) {
      if (!(await ctx.sessions.isLive(auth.claims)))
        throw errors.invalidJwt('jwt session has ended')
      return auth.claims
    }
    if (auth.reason === 'missing') throw errors.missingAuth()
    throw errors.invalidJwt(auth.reason === 'expired' ? 'jwt expired' : 'invalid signature')
  }

  /** Bucket settings are the server's to read: the API roles see no bucket rows on a private project. */
  async function findBucket(id: string): Promise<BucketRow> {
    if (!isValidBucketId(id)) throw errors.invalidBucketName()
    const { rows } = await ctx.db.pg.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    )
    const row = rows[0]
    if (!row) throw errors.bucketNotFound()
    return row
  }

  function checkName(name: string): void {
    if (objectNameProblem(name)) throw errors.invalidKey(name)
  }

  function objectLimit(bucket: BucketRow): number {
    const bucketLimit = bucket.file_size_limit == null ? Infinity : Number(bucket.file_size_limit)
    return Math.min(maxObjectBytes, bucketLimit)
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
      const fd = fs.openSync(file, 'r')
      size = fs.fstatSync(fd).size
      stream = fs.createReadStream('', { fd })
    } catch (error) {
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
    const m = /max-age=(\d+)/.exec(meta?.cacheControl ?? '')
    return m ? Number(m[1]) : 3600
  }

  async function handle(reply: FastifyReply, work: () => Promise<unknown>) {
    try {
      return await work()
    } catch (error) {
      if (error instanceof StorageHttpError) return sendStorageError(reply, error)
      throw error
    }
  }

  await app.register(async (scope) => {
    // Uploads carry any content type; the bytes stream to disk instead of being parsed.
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, {
      limits: { fileSize: maxObjectBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    })
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

    async function upload(req: FastifyRequest, reply: FastifyReply, method: 'POST' | 'PUT') {
      const claims = await claimsOf(req)
      const { bucket: bucketId, name } = splitBucketPath((req.params as { '*': string })['*'])
      const bucket = await findBucket(bucketId)
      checkName(name)
      const upsert = method === 'PUT' || firstHeader(req, 'x-upsert') === 'true'
      const limit = objectLimit(bucket)
      const declared = Number(firstHeader(req, 'content-length') ?? NaN)
      const owner = claims.role === 'authenticated' && claims.sub ? claims.sub : null
      const stored = owner ? await storedByOwner(owner, bucket.id, name) : 0
      // a raw body says its size up front; a form's length counts its framing too
      const early = !req.isMultipart() && Number.isFinite(declared)
      if (owner && quotaBytes > 0 && early && stored + declared > quotaBytes)
        throw errors.quotaExceeded(quotaBytes)

      let received: ReceivedFile | undefined
      let mimetype: string
      let cacheControl = 'max-age=3600'
      try {
        if (req.isMultipart()) {
          let type: string | undefined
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
            received = await store.receive(part.file, limit)
            if (part.file.truncated) throw errors.tooLarge()
          }
          if (type === undefined || !received)
            throw errors.invalidRequest('No file found in the request')
          mimetype = type
        } else {
          mimetype = firstHeader(req, 'content-type') ?? 'application/octet-stream'
          if (!mimeAllowed(mimetype, bucket)) throw errors.mimeType(mimetype)
          if (Number.isFinite(declared) && declared > limit) throw errors.tooLarge()
          const m = /max-age=(\d{1,10})/.exec(firstHeader(req, 'cache-control') ?? '')
          if (m) cacheControl = `max-age=${m[1]}`
          const body = req.body instanceof Readable ? req.body : Readable.from(Buffer.alloc(0))
          received = await store.receive(body, limit)
        }
      } catch (error) {
        if (received) await store.discard(received.tempPath)
        if (error instanceof ObjectTooLargeError) throw errors.tooLarge()
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw errors.tooLarge()
        if (isDiskFull(error)) throw errors.insufficientStorage()
        throw error
      }

      const file = received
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
      let previous: ObjectRow | undefined
      let id: string
      try {
        id = await ctx.db.withClaims(claims, async (tx: Tx) => {
          if (upsert) {
            const old = await tx.query<ObjectRow>(
              `select id, name, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at
                 from storage.objects where bucket_id = $1 and name = $2`,
              [bucket.id, name],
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
            bucket.id,
            name,
            owner,
            owner,
            JSON.stringify(metadata),
            version,
          ])
          return res.rows[0]!.id
        })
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
      if (previous?.version && previous.version !== version) {
        await store
          .discard(store.filePath(bucket.id, name, previous.version))
          .catch((err: unknown) => {
            req.log.warn({ err }, 'could not remove replaced object bytes')
          })
      }
      return reply.send({ Id: id, Key: `${bucket.id}/${name}` })
    }

    // A refusal may come before the body was read to its end: the connection is then
    // closed after the answer rather than left waiting on bytes nobody will read.
    const closeIfUnread = async (
      req: FastifyRequest,
      reply: FastifyReply,
      method: 'POST' | 'PUT',
    ) => {
      try {
        return await upload(req, reply, method)
      } catch (error) {
        if (!req.raw.complete) reply.header('connection', 'close')
        if (error instanceof StorageHttpError) return sendStorageError(reply, error)
        throw error
      }
    }
    scope.post('/storage/v1/object/*', (req, reply) => closeIfUnread(req, reply, 'POST'))
    scope.put('/storage/v1/object/*', (req, reply) => closeIfUnread(req, reply, 'PUT'))
  })

  async function readableRow(
    claims: RequestClaims,
    bucketId: string,
    name: string,
  ): Promise<ObjectRow | undefined> {
    return ctx.db.withClaims(claims, async (tx) => {
      const { rows } = await tx.query<ObjectRow>(
        `select id, name, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      )
      return rows[0]
    })
  }

  // Signing: one path, or a batch (the path is then just the bucket).
  app.post('/storage/v1/object/sign/*', (req, reply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const { bucket: bucketId, name } = splitBucketPath((req.params as { '*': string })['*'])
      const bucket = await findBucket(bucketId)
      if (name === '') {
        const { expiresIn, paths } = parseBody(signManyBody, req.body)
        const lifetime = signedLifetime(expiresIn)
        const valid = paths.filter((p) => !objectNameProblem(p))
        const readable = await ctx.db.withClaims(claims, async (tx) => {
          const { rows } = await tx.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [bucket.id, valid],
          )
          return new Set(rows.map((r) => r.name))
        })
        const out = await Promise.all(
          paths.map(async (p) =>
            readable.has(p)
              ? { error: null, path: p, signedURL: await signer.sign(bucket.id, p, lifetime) }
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
      const lifetime = signedLifetime(parseBody(signOneBody, req.body).expiresIn)
      const row = await readableRow(claims, bucket.id, name)
      if (!row) throw errors.objectNotFound()
      return reply.send({ signedURL: await signer.sign(bucket.id, name, lifetime) })
    }),
  )

  app.get('/storage/v1/object/sign/*', (req, reply) =>
    handle(reply, async () => {
      const { bucket: bucketId, name } = splitBucketPath((req.params as { '*': string })['*'])
      const query = req.query as Record<string, unknown>
      const token = typeof query.token === 'string' ? query.token : undefined
      if (!token) throw errors.missingToken()
      const check = await signer.verify(token)
      if (!check.ok)
        throw errors.invalidJwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature')
      if (check.url !== `${bucketId}/${name}`) throw errors.signatureMismatch()
      checkName(name)
      // The token stands for the signer's right to read; the row is looked up by the server.
      const { rows } = await ctx.db.pg.query<ObjectRow>(
        'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      )
      const row = rows[0]
      if (!row?.version) throw errors.objectNotFound()
      const remaining = Math.max(0, check.exp - Math.floor(Date.now() / 1000))
      const maxAge = Math.min(remaining, cacheSeconds(row.metadata))
      if (typeof query.download === 'string') {
        const fileName = query.download || (name.split('/').pop() ?? name)
        reply.header('content-disposition', contentDisposition(fileName))
      }
      return sendFile(
        reply,
        store.filePath(bucketId, name, row.version),
        row.metadata,
        `private, max-age=${maxAge}`,
      )
    }),
  )

  // Only buckets marked public answer here; "pet-photos" is private and is refused.
  app.get('/storage/v1/object/public/*', (req, reply) =>
    handle(reply, async () => {
      const { bucket: bucketId, name } = splitBucketPath((req.params as { '*': string })['*'])
      const bucket = await findBucket(bucketId)
      if (!bucket.public) throw errors.bucketNotFound()
      checkName(name)
      const { rows } = await ctx.db.pg.query<ObjectRow>(
        'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      )
      const row = rows[0]
      if (!row?.version) throw errors.objectNotFound()
      return sendFile(
        reply,
        store.filePath(bucket.id, name, row.version),
        row.metadata,
        `public, max-age=${cacheSeconds(row.metadata)}`,
      )
    }),
  )

  const authenticatedDownload = (req: FastifyRequest, reply: FastifyReply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const { bucket: bucketId, name } = splitBucketPath((req.params as { '*': string })['*'])
      const bucket = await findBucket(bucketId)
      checkName(name)
      const row = await readableRow(claims, bucket.id, name)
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
        store.filePath(bucket.id, name, row.version),
        row.metadata,
        `private, max-age=${cacheSeconds(row.metadata)}`,
      )
    })
  app.get('/storage/v1/object/authenticated/*', authenticatedDownload)
  app.get('/storage/v1/object/*', authenticatedDownload)

  app.delete('/storage/v1/object/*', (req, reply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const bucket = await findBucket((req.params as { '*': string })['*'])
      const { prefixes } = parseBody(removeBody, req.body)
      const names = prefixes.filter((p) => !objectNameProblem(p))
      // Rows go in the caller's transaction (the policies pick which); bytes only after it commits.
      const removed = await ctx.db.withClaims(claims, async (tx) => {
        const { rows } = await tx.query<ObjectRow & { bucket_id: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, name, bucket_id, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at`,
          [bucket.id, names],
        )
        return rows
      })
      await store.step('removed')
      for (const row of removed) {
        if (!row.version) continue
        await store
          .discard(store.filePath(bucket.id, row.name, row.version))
          .catch((err: unknown) => {
            req.log.warn({ err }, 'could not remove object bytes')
          })
      }
      return reply.send(removed.map(({ version: _v, owner_id: _o, ...rest }) => rest))
    }),
  )

  app.post('/storage/v1/object/list/*', (req, reply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const bucket = await findBucket((req.params as { '*': string })['*'])
      const opts = parseBody(listBody, req.body)
      for (const [field, text] of [
        ['prefix', opts.prefix],
        ['search', opts.search ?? ''],
      ] as const) {
        const problem = textProblem(text)
        if (problem) throw errors.invalidRequest(`body/${field} must not hold a ${problem}`)
      }
      const folder =
        opts.prefix === '' || opts.prefix.endsWith('/') ? opts.prefix : `${opts.prefix}/`
      const rows = await ctx.db.withClaims(claims, async (tx) => {
        const res = await tx.query<ObjectRow>(
          `select id, name, metadata, created_at, updated_at, last_accessed_at
             from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
          [bucket.id, folder],
        )
        return res.rows
      })
      type Entry = Omit<
        ObjectRow,
        'version' | 'owner' | 'owner_id' | 'id' | 'created_at' | 'updated_at' | 'last_accessed_at'
      > & {
        id: string | null
        created_at: string | null
        updated_at: string | null
        last_accessed_at: string | null
      }
      const entries = new Map<string, Entry>()
      for (const row of rows) {
        const rest = row.name.slice(folder.length)
        const slash = rest.indexOf('/')
        if (slash === -1) {
          entries.set(rest, { ...row, name: rest })
        } else {
          const sub = rest.slice(0, slash)
          if (!entries.has(sub)) {
            entries.set(sub, {
              name: sub,
              id: null,
              metadata: null,
              created_at: null,
              updated_at: null,
              last_accessed_at: null,
            })
          }
        }
      }
      const search = opts.search?.toLowerCase()
      const column = opts.sortBy?.column ?? 'name'
      const desc = (opts.sortBy?.order ?? 'asc').toLowerCase() === 'desc'
      const list = [...entries.values()]
        .filter((e) => !search || e.name.toLowerCase().startsWith(search))
        .sort((a, b) => {
          const x = String(a[column] ?? '')
          const y = String(b[column] ?? '')
          const c = x < y ? -1 : x > y ? 1 : 0
          return desc ? -c : c
        })
        .slice(opts.offset, opts.offset + opts.limit)
      return reply.send(list)
    }),
  )

  app.get('/storage/v1/bucket', (req, reply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const rows = await ctx.db.withClaims(claims, async (tx) => {
        const res = await tx.query('select * from storage.buckets order by name')
        return res.rows
      })
      return reply.send(rows)
    }),
  )

  app.get('/storage/v1/bucket/:id', (req, reply) =>
    handle(reply, async () => {
      const claims = await claimsOf(req)
      const { id } = req.params as { id: string }
      if (!isValidBucketId(id)) throw errors.invalidBucketName()
      const row = await ctx.db.withClaims(claims, async (tx) => {
        const res = await tx.query('select * from storage.buckets where id = $1', [id])
        return res.rows[0]
      })
      if (!row) throw errors.bucketNotFound()
      return reply.send(row)
    }),
  )
  return service
}
