import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { RequestClaims, Tx } from '../db/database.ts'
import { apiKeyOf, bearerToken } from '../http/headers.ts'
import { RequestAuthenticator } from './auth.ts'
import type { Catalog, SchemaCache } from './catalog.ts'
import { ApiError, SCHEMA_MISS_CODES, fromDatabaseError } from './errors.ts'
import { authError, type Accept, type Prefer } from './request.ts'
import type { ReadStatement } from './sql/read.ts'

/** Carries a finished answer out of a transaction that must not commit. */
class Rollback {
  constructor(readonly value: unknown) {}
}

/**
 * What every REST handler shares: the schema cache, who the caller is, and
 * the transaction a request runs in under the caller's role.
 */
export class RestService {
  private readonly authenticator: RequestAuthenticator

  /**
   * Reads repeat: the same screen asks the same question again and again.
   * A built statement depends only on the catalog and on the request's text
   * (path, query string, the headers it reads), so it is kept per text.
   */
  readonly readPlans = new Map<
    string,
    { catalog: Catalog; statement: ReadStatement; accept: Accept }
  >()

  constructor(
    readonly ctx: ServerContext,
    readonly cache: SchemaCache,
  ) {
    this.authenticator = new RequestAuthenticator(ctx.config.jwtSecret)
  }

  /** Builds with the cached catalog; a miss is retried once after checking that the schema moved. */
  async plan<T>(build: (catalog: Catalog) => T): Promise<T> {
    try {
      return build(await this.cache.get())
    } catch (error) {
      if (
        error instanceof ApiError &&
        SCHEMA_MISS_CODES.has(error.code) &&
        (await this.cache.refreshIfChanged())
      ) {
        return build(await this.cache.get())
      }
      throw error
    }
  }

  async authenticate(req: FastifyRequest, reply: FastifyReply): Promise<RequestClaims | null> {
    const refusal = await this.authenticator.checkApiKey(req)
    if (refusal) {
      await reply.status(401).send(refusal)
      return null
    }
    const auth = await this.authenticator.resolve(req)
    if (!auth.ok) {
      throw authError(auth.reason, bearerToken(req) ?? apiKeyOf(req))
    }
    if (!(await this.ctx.sessions.isLive(auth.claims))) throw authError('ended', undefined)
    return auth.claims
  }

  async withRole<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.ctx.db.withClaims(claims, fn)
    } catch (error) {
      if (error instanceof ApiError) throw error
      const mapped = fromDatabaseError(error, claims.role)
      if (mapped) throw mapped
      throw error
    }
  }

  /**
   * The request's transaction; `Prefer: tx=rollback` undoes it after the answer
   * is built, but only where the server allows it (tests), as PostgREST's
   * `db-tx-end` setting does.
   */
  async transact<T>(
    claims: RequestClaims,
    prefer: Prefer,
    reply: FastifyReply,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    if (!prefer.rollback || !this.ctx.config.restTxRollback) return this.withRole(claims, fn)
    void reply.header('preference-applied', 'tx=rollback')
    try {
      await this.withRole(claims, async (tx) => {
        throw new Rollback(await fn(tx))
      })
    } catch (error) {
      if (error instanceof Rollback) return error.value as T
      throw error
    }
    throw new Error('unreachable: the rollback transaction returned')
  }
}
