import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerContext } from '../context.ts'
import { handle, StorageContext } from './context.ts'
import { getBucket, listBuckets } from './handlers/buckets.ts'
import { authenticatedDownload, publicDownload, signedDownload } from './handlers/download.ts'
import { listObjects } from './handlers/list.ts'
import { removeObjects } from './handlers/remove.ts'
import { signUrls } from './handlers/sign.ts'
import { uploadObject } from './handlers/upload.ts'
import { mendAfterCrash } from './mend.ts'
import { ObjectStore } from './objectStore.ts'

/** The storage service as the rest of the server (and tests) reach it: `app.storage`. */
export interface StorageService {
  /** The object bytes on disk, with the file steps tests may make fail. */
  store: ObjectStore
}

/**
 * Gives `app.storage` its type; the value itself is set by `decorate` in `registerStorageRoutes`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    storage: StorageService
  }
}

type Handler = (storage: StorageContext, req: FastifyRequest, reply: FastifyReply) => unknown

export async function registerStorageRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<StorageService> {
  const store = new ObjectStore(path.join(ctx.config.dataDir, 'storage'))
  await mendAfterCrash(ctx, store)
  const service: StorageService = { store }
  app.decorate('storage', service)
  const storage = new StorageContext(ctx, store)
  const route = (handler: Handler) => (req: FastifyRequest, reply: FastifyReply) =>
    handle(reply, async () => handler(storage, req, reply))

  await app.register(async (scope) => {
    // Uploads carry any content type; the bytes stream to disk instead of being parsed.
    scope.removeAllContentTypeParsers()
    await scope.register(multipart, {
      limits: {
        fileSize: storage.maxObjectBytes,
        files: 1,
        fields: 10,
        fieldSize: 64 * 1024,
        parts: 12,
      },
    })
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
    scope.post('/storage/v1/object/*', (req, reply) => uploadObject(storage, req, reply, 'POST'))
    scope.put('/storage/v1/object/*', (req, reply) => uploadObject(storage, req, reply, 'PUT'))
  })

  app.post('/storage/v1/object/sign/*', route(signUrls))
  app.get('/storage/v1/object/sign/*', route(signedDownload))
  app.get('/storage/v1/object/public/*', route(publicDownload))
  app.get('/storage/v1/object/authenticated/*', route(authenticatedDownload))
  app.get('/storage/v1/object/*', route(authenticatedDownload))
  app.delete('/storage/v1/object/*', route(removeObjects))
  app.post('/storage/v1/object/list/*', route(listObjects))
  app.get('/storage/v1/bucket', route(listBuckets))
  app.get('/storage/v1/bucket/:id', route(getBucket))
  return service
}
