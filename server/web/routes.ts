import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerContext } from '../context.ts'
import { sendCompressed } from '../http/compression.ts'
import { BACKEND_PATH_PREFIXES } from '../../addresses/appPages.ts'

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

/**
 * The app's pages run only the app's own scripts and style sheets, load
 * pictures from here (or as data and blob URLs of picked photos), talk only to
 * this server (HTTP and the change feed's socket) and the geocoding search,
 * and are never framed. A
 * style element is admitted only with the page's nonce; style attributes set
 * from script (the kit's popover positions) are not style elements and pass.
 */
export function contentSecurityPolicy(options: {
  connect: string[]
  images: string[]
  styleNonce?: string | undefined
}): string {
  const list = (extra: string[]) => ["'self'", ...new Set(extra)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${list(options.styleNonce ? [`'nonce-${options.styleNonce}'`] : [])}`,
    `img-src ${list(['data:', 'blob:', ...options.images])}`,
    "font-src 'self' data:",
    `connect-src ${list(options.connect)}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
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

  function securityHeaders(req: { headers: { host?: string | undefined } }, styleNonce?: string) {
    const backend = backendOrigins(req)
    return {
      'content-security-policy': contentSecurityPolicy({
        // The clinic form asks the geocoding search from the page itself.
        connect: [
          ...backend,
          ...backend.map(websocketOrigin),
          new URL(ctx.config.clientGeocodingUrl).origin,
        ],
        // Photos are signed URLs of the backend's storage.
        images: backend,
        styleNonce,
      }),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    }
  }

  if (!root || !index || !fs.existsSync(index)) {
    app.get('/', async (req, reply) => {
      const nonce = newNonce()
      return reply
        .headers(securityHeaders(req, nonce))
        .type('text/html; charset=utf-8')
        .send(statusPage(nonce))
    })
    app.setNotFoundHandler(notFound)
    return
  }

  const indexHtml = fs.readFileSync(index, 'utf8')
  const compressed = ctx.config.compression !== false
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce()
    reply
      .headers(securityHeaders(req, nonce))
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
    const page = withNonce(indexHtml, nonce)
    return compressed ? sendCompressed(req, reply, page) : reply.send(page)
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: false,
    // The page goes out only through sendIndex, with its nonce. The build's compressed copies
    // are not addresses of their own: they answer for their original.
    globIgnore: ['index.html', '**/*.br', '**/*.gz'],
    preCompressed: compressed,
    cacheControl: false,
    // Vite names every asset by its content hash, so a cached copy never goes stale.
    setHeaders(res, filePath) {
      // A picture or page opened straight from here gets the same rules as the app's pages.
      const req = (res as unknown as ServerResponse).req
      for (const [k, v] of Object.entries(securityHeaders(req))) res.setHeader(k, v)
      if (compressed) res.setHeader('Vary', 'Accept-Encoding')
      const rel = path.relative(root, filePath)
      if (rel.startsWith(`assets${path.sep}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      } else {
        res.setHeader('Cache-Control', 'no-cache')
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
