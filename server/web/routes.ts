import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerContext } from '../context.ts'
import { sendCompressed } from '../http/compression.ts'
import { BACKEND_PATH_PREFIXES } from '../../addresses/appPages.ts'
import { CACHE_CONTROL, securityHeaders } from './headers.ts'
import { preloadsFor, readRoutePreloads, ROUTE_PRELOADS_FILE, withPreloads } from './preloads.ts'

/** Paths that belong to the API: a miss there is a 404, never the app's page. The app's
 * service worker leaves the same paths to the network. */
const API_PREFIXES = BACKEND_PATH_PREFIXES

function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`))
}

const statusPage = (nonce: string) => `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8"><title>Tuko</title>
<style nonce="${nonce}">body { font-family: system-ui, sans-serif; margin: 3rem }</style></head>
<body><h1>Tuko</h1><p>El servidor está funcionando. La aplicación aún no está compilada.</p>
</body></html>`

/**
 * Hands the page its style nonce where the client's code reads it (`src/lib/cspNonce.ts`):
 * libraries of the kit add style elements at run time, and the policy admits only those
 * that carry it.
 */
function withNonce(html: string, nonce: string): string {
  const meta = `<meta property="csp-nonce" nonce="${nonce}">`
  const head = /<head\b[^>]*>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html)
  if (!head) return meta + html
  const at = head.index + head[0].length
  return html.slice(0, at) + meta + html.slice(at)
}

/** A Host header fit to be named in a header of ours (nothing that could end a directive). */
const HOST_RE = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i

function websocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

export async function registerWebRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.webRoot
  const index = root ? path.join(root, 'index.html') : undefined

  /**
   * The backend the page talks to: this server as the browser named it and as
   * it is published, or the one the client was built for.
   */
  function backendOrigins(req: { headers: { host?: string | undefined } }): string[] {
    const secure = ctx.publicUrl().startsWith('https:')
    const own = [new URL(ctx.publicUrl()).origin]
    const host = req.headers.host
    if (host && HOST_RE.test(host)) own.push(`${secure ? 'https' : 'http'}://${host}`)
    if (ctx.config.clientBackendUrl) own.push(new URL(ctx.config.clientBackendUrl).origin)
    return own
  }

  function headersFor(req: { headers: { host?: string | undefined } }, styleNonce?: string) {
    const backend = backendOrigins(req)
    return securityHeaders(
      {
        backend,
        backendSockets: backend.map(websocketOrigin),
        geocoding: new URL(ctx.config.clientGeocodingUrl).origin,
      },
      styleNonce,
    )
  }

  if (!root || !index || !fs.existsSync(index)) {
    app.get('/', async (req, reply) => {
      const nonce = newNonce()
      return reply
        .headers(headersFor(req, nonce))
        .type('text/html; charset=utf-8')
        .send(statusPage(nonce))
    })
    app.setNotFoundHandler(notFound)
    return
  }

  const indexHtml = fs.readFileSync(index, 'utf8')
  const routePreloads = readRoutePreloads(root)
  const compressed = ctx.config.compression !== false
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce()
    reply
      .headers(headersFor(req, nonce))
      .header('Cache-Control', CACHE_CONTROL.other)
      .type('text/html; charset=utf-8')
    const pathname = req.url.split('?')[0] ?? '/'
    const page = withPreloads(withNonce(indexHtml, nonce), preloadsFor(routePreloads, pathname))
    return compressed ? sendCompressed(req, reply, page) : reply.send(page)
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: false,
    // The page goes out only through sendIndex, with its nonce. The build's compressed copies
    // are not addresses of their own: they answer for their original.
    globIgnore: ['index.html', ROUTE_PRELOADS_FILE, '**/*.br', '**/*.gz'],
    preCompressed: compressed,
    cacheControl: false,
    setHeaders(res, filePath) {
      // A picture or page opened straight from here gets the same rules as the app's pages.
      const req = (res as unknown as ServerResponse).req
      for (const [k, v] of Object.entries(headersFor(req))) res.setHeader(k, v)
      if (compressed) res.setHeader('Vary', 'Accept-Encoding')
      const rel = path.relative(root, filePath)
      if (rel.startsWith(`assets${path.sep}`)) {
        res.setHeader('Cache-Control', CACHE_CONTROL.hashedAsset)
      } else {
        res.setHeader('Cache-Control', CACHE_CONTROL.other)
      }
    },
  })
  app.get('/', async (req, reply) => sendIndex(req, reply))
  app.get('/index.html', async (req, reply) => sendIndex(req, reply))

  app.setNotFoundHandler((req, reply) => {
    const accept = req.headers.accept ?? ''
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(req.url) &&
      !path.extname(req.url.split('?')[0] ?? '')
    ) {
      if (accept.includes('text/html') || accept.includes('*/*') || accept === '')
        return sendIndex(req, reply)
    }
    return notFound(req, reply)
  })
}

/** A fresh nonce per page: one that could be guessed would admit an injected style. */
function newNonce(): string {
  return randomBytes(18).toString('base64')
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({
    code: 'not_found',
    message: `Route ${req.method} ${req.url.split('?')[0]} not found`,
    error: 'Not Found',
    statusCode: 404,
  })
}
