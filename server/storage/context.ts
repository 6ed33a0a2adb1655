import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { RequestClaims } from '../db/database.ts'
import { OBJECT_FILES_LOCK } from '../db/pgTools.ts'
import { resolveRequestAuth } from '../http/gateway.ts'
import { errors, sendStorageError, StorageHttpError } from './errors.ts'
import { isValidBucketId, objectNameProblem } from './names.ts'
import type { ObjectStore } from './objectStore.ts'
import type { BucketRow, ObjectRow } from './rows.ts'
import { UrlSigner } from './signing.ts'

/**
 * What every storage handler shares: the settings, the bytes on disk, the
 * URL signer, and the checks of who asks for which bucket and object.
 */
export class StorageContext {
  readonly signer: UrlSigner
  readonly maxObjectBytes: number
  readonly maxSignedUrlSeconds: number
  readonly quotaBytes: number

  constructor(
    readonly ctx: ServerContext,
    readonly store: ObjectStore,
  ) {
    this.signer = new UrlSigner(ctx.config.storageSecret)
    this.maxObjectBytes = ctx.config.storageMaxObjectBytes
    this.maxSignedUrlSeconds = ctx.config.storageLimits.maxSignedUrlSeconds
    this.quotaBytes = ctx.config.storageLimits.quotaBytes
  }

  /**
   * Deletes the files of objects a committed change let go (replaced or
   * removed). On a PostgreSQL server a backup of another instance may be
   * taking the files its snapshot names: the deletion waits for it.
   */
  async discardReleased(files: string[], log: FastifyBaseLogger): Promise<void> {
    if (files.length === 0) return
    const discard = async () => {
      for (const file of files)
        await this.store.discard(file).catch((err: unknown) => {
          log.warn({ err }, 'could not remove released object bytes')
        })
    }
    if (this.ctx.db.engine !== 'postgres') return discard()
    await this.ctx.db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock_shared(${OBJECT_FILES_LOCK})`)
      await discard()
    })
  }

  signedLifetime(expiresIn: number): number {
    if (expiresIn > this.maxSignedUrlSeconds)
      throw errors.signedUrlTooLong(this.maxSignedUrlSeconds)
    return expiresIn
  }

  /**
   * What the uploading account already stores, apart from the object being
   * replaced; refused outright when the account is gone (a token outliving
   * its account must not file anything under it).
   */
  async storedByOwner(owner: string, bucketId: string, name: string): Promise<number> {
    const { rows } = await this.ctx.db.pg.query<{ present: boolean; used: string }>(
      `select exists (select 1 from auth.users where id = $1::uuid and deleted_at is null) as present,
              coalesce((select sum((metadata->>'size')::bigint) from storage.objects
                         where owner_id = $4 and not (bucket_id = $2 and name = $3)), 0)::text as used`,
      [owner, bucketId, name, owner],
    )
    if (!rows[0]?.present) throw errors.accountGone()
    return Number(rows[0].used)
  }

  async claimsOf(req: FastifyRequest): Promise<RequestClaims> {
    const auth = await resolveRequestAuth(req, this.ctx.config.jwtSecret)
    if (auth.ok) {
      if (!(await this.ctx.sessions.isLive(auth.claims)))
        throw errors.invalidJwt('jwt session has ended')
      return auth.claims
    }
    if (auth.reason === 'missing') throw errors.missingAuth()
    throw errors.invalidJwt(auth.reason === 'expired' ? 'jwt expired' : 'invalid signature')
  }

  /** Bucket settings are the server's to read: the API roles see no bucket rows on a private project. */
  async findBucket(id: string): Promise<BucketRow> {
    if (!isValidBucketId(id)) throw errors.invalidBucketName()
    const { rows } = await this.ctx.db.pg.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    )
    const row = rows[0]
    if (!row) throw errors.bucketNotFound()
    return row
  }

  objectLimit(bucket: BucketRow): number {
    const bucketLimit = bucket.file_size_limit == null ? Infinity : Number(bucket.file_size_limit)
    return Math.min(this.maxObjectBytes, bucketLimit)
  }

  /** The object's row if the caller's policies let them read it. */
  async readableRow(
    claims: RequestClaims,
    bucketId: string,
    name: string,
  ): Promise<ObjectRow | undefined> {
    return this.ctx.db.withClaims(claims, async (tx) => {
      const { rows } = await tx.query<ObjectRow>(
        `select id, name, version, metadata, owner, owner_id, created_at, updated_at, last_accessed_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      )
      return rows[0]
    })
  }
}

export function checkName(name: string): void {
  if (objectNameProblem(name)) throw errors.invalidKey(name)
}

/** The `*` of a route's path: the bucket, then the object's name. */
export function wildcard(req: FastifyRequest): string {
  return (req.params as { '*': string })['*']
}

/** Runs a handler; a storage refusal it throws is answered in the hosted service's shape. */
export async function handle(reply: FastifyReply, work: () => Promise<unknown>) {
  try {
    return await work()
  } catch (error) {
    if (error instanceof StorageHttpError) return sendStorageError(reply, error)
    throw error
  }
}
