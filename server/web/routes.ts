import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerContext } from '../app.ts'

/** Paths that belong to the API: a miss there is a 404, never the app's page. */
const API_PREFIXES = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/realtime/v1',
  '/functions/v1',
  '/_dev',
]

function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`))
}

const STATUS_PAGE = `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8"><title>Tuko</title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem">
<h1>Tuko</h1><p>El servidor está funcionando. La aplicación aún no está compilada.</p>
</body></html>`

export async function registerWebRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.webRoot
  const index = root ? path.join(root, 'index.html') : undefined

  if (!root || !index || !fs.existsSync(index)) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(STATUS_PAGE))
    app.setNotFoundHandler(notFound)
    return
  }

  const indexHtml = fs.readFileSync(index)
  const sendIndex = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(indexHtml)

  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: false,
    cacheControl: false,
    // Vite names every asset by its content hash, so a cached copy never goes stale.
    setHeaders(res, filePath) {
      const rel = path.relative(root, filePath)
      if (rel.startsWith(`assets${path.sep}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      } else {
        res.setHeader('Cache-Control', 'no-cache')
      }
    },
  })
  app.get('/', async (_req, reply) => sendIndex(reply))

  app.setNotFoundHandler((req, reply) => {
    const accept = req.headers.accept ?? ''
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(req.url) &&
      !path.extname(req.url.split('?')[0] ?? '')
    ) {
      if (accept.includes('text/html') || accept.includes('*/*') || accept === '')
        return sendIndex(reply)
    }
    return notFound(req, reply)
  })
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({
    code: 'not_found',
    message: `Route ${req.method} ${req.url.split('?')[0]} not found`,
    error: 'Not Found',
    statusCode: 404,
  })
}
