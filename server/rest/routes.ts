import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { headerList } from '../http/headers.ts'
import { SchemaCache } from './catalog.ts'
import { readRows } from './handlers/read.ts'
import { callFunction } from './handlers/rpc.ts'
import { deleteRows, insertRows, updateRows, upsertRows } from './handlers/write.ts'
import { parsePrefer } from './request.ts'
import { RestService } from './service.ts'

export async function registerRestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cache = new SchemaCache(ctx.db.pg)
  await cache.reload()
  // PostgREST's own signal for a schema change; migrations and tests send it.
  const unlisten = await ctx.db.pg.listen('pgrst', (payload) => {
    if (payload === 'reload schema' || payload === '')
      void cache
        .reload()
        .catch((error: unknown) => ctx.log.warn({ err: error }, 'schema reload failed'))
  })
  ctx.onClose(() => unlisten())

  const service = new RestService(ctx, cache)

  await app.register(
    async (rest) => {
      // Bodies are read as text and parsed here, so bad JSON answers in PostgREST's shape.
      rest.removeAllContentTypeParsers()
      rest.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

      rest.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({
          code: 'PGRST125',
          message: 'Invalid path specified in request URL',
          details: null,
          hint: null,
        }),
      )

      type Table = { Params: { table: string } }
      type Fn = { Params: { fn: string } }
      rest.get<Table>('/:table', (req, reply) => readRows(service, req, reply))
      // one route, two operations: the preference that asks to merge or skip duplicates makes it an upsert
      rest.post<Table>('/:table', (req, reply) =>
        parsePrefer(headerList(req, 'prefer')).resolution
          ? upsertRows(service, req, reply)
          : insertRows(service, req, reply),
      )
      rest.patch<Table>('/:table', (req, reply) => updateRows(service, req, reply))
      rest.delete<Table>('/:table', (req, reply) => deleteRows(service, req, reply))
      rest.get<Fn>('/rpc/:fn', (req, reply) => callFunction(service, req, reply))
      rest.post<Fn>('/rpc/:fn', (req, reply) => callFunction(service, req, reply))
    },
    { prefix: '/rest/v1' },
  )
}
