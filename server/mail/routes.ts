import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { StoredMail } from './mailer.ts'
import { trustsProxy } from '../config.ts'
import { escapeHtml } from '../http/html.ts'

/** Plain text with every http(s) address made a link. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"]+)/g)
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('')
}

function renderOutbox(messages: StoredMail[]): string {
  const items = messages.length
    ? messages
        .map(
          (m) => `<article>
<header><strong>${escapeHtml(m.subject)}</strong><br>
<small>Para: ${escapeHtml(m.to)} · <time datetime="${escapeHtml(m.created_at)}">${escapeHtml(new Date(m.created_at).toLocaleString('es-CL', { timeZone: 'America/Santiago' }))}</time></small></header>
<pre>${linkify(m.text)}</pre>
</article>`,
        )
        .join('\n')
    : '<p>No hay correos todavía.</p>'
  return `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Correos de desarrollo · Tuko</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem;color:#1f2937}
h1{color:#4CAF50}article{border:1px solid #d1d5db;border-radius:.5rem;padding:1rem;margin:1rem 0}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit}a{color:#2e7d32}
</style></head>
<body><h1>Correos de desarrollo</h1>
<p>Los correos que Tuko enviaría, del más nuevo al más antiguo. Solo existen en este servidor local.</p>
${items}
</body></html>`
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/cors: false leaves the route without CORS headers. */
    cors?: false
  }
}

const refusal = (message: string) => ({ code: 'forbidden', message })

/** Headers a reverse proxy adds to what it passes on. */
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-forwarded-host', 'x-real-ip', 'via']

/** Host names that can only ever mean this machine: a page cannot rebind them to itself. */
function isLoopbackName(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || isLoopback(h)
}

/**
 * Whether a `Host` (host[:port]) names this server: its public address, or a
 * loopback name on the port it listens on. Anything else is a page that made
 * its own name point at this machine.
 */
function isOwnHost(host: string | undefined, ownUrl: URL): boolean {
  if (!host) return false
  let asked: URL
  try {
    asked = new URL(`http://${host}`)
  } catch {
    return false
  }
  if (asked.host === ownUrl.host) return true
  const port = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80')
  return isLoopbackName(asked.hostname) && port(asked) === port(ownUrl)
}

function isOwnOrigin(origin: string, ownUrl: URL): boolean {
  let asked: URL
  try {
    asked = new URL(origin)
  } catch {
    return false
  }
  return (
    asked.origin === ownUrl.origin ||
    (asked.protocol === 'http:' && asked.host !== '' && isOwnHost(asked.host, ownUrl))
  )
}

/**
 * The development outbox, for people (a page) and for browser tests (JSON).
 * It exists only while mail is not going out by SMTP.
 *
 * It holds live confirmation and recovery links: whoever reads it can take
 * over those accounts. So it is a scope of its own whose guard runs for every
 * route in it, however the path was spelled (the router decodes `%5F` and
 * friends, a prefix test on the raw URL does not), and it never answers with
 * CORS headers, so no web page can read it through the developer's browser.
 */
export async function registerMailRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => outboxScope(scope, ctx))
}

async function outboxScope(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const outbox = ctx.mailer.outbox
  // Behind a trusted proxy a visitor's request arrives from loopback too, and the proxy may
  // not name the visitor; what marks it is the proxy's own headers.
  const throughProxy = trustsProxy(ctx.config)
    ? (req: FastifyRequest) => PROXY_HEADERS.some((h) => req.headers[h] !== undefined)
    : () => false
  const noCors = { config: { cors: false as const } }

  scope.addHook('onRequest', async (req, reply) => {
    // Both the peer and the client it speaks for: a reverse proxy on this machine is loopback too.
    if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip) || throughProxy(req)) {
      return reply.status(403).send(refusal('The mail outbox is only open to this machine'))
    }
    const own = new URL(ctx.publicUrl())
    const origin = req.headers.origin
    if (!isOwnHost(req.headers.host, own) || (origin !== undefined && !isOwnOrigin(origin, own))) {
      return reply.status(403).send(refusal('The mail outbox is only open to its own pages'))
    }
  })

  // Everything under /_dev stays in this scope, preflights and misses included.
  scope.all('/_dev/*', noCors, async (_req, reply) =>
    reply.status(404).send({ code: 'not_found', message: 'Not found' }),
  )

  if (!outbox) {
    const notHere = (_req: FastifyRequest, reply: FastifyReply) =>
      reply
        .status(404)
        .send({ code: 'not_found', message: 'The mail outbox is off: mail goes out by SMTP' })
    scope.get('/_dev/mail', noCors, notHere)
    scope.get('/_dev/mail/messages', noCors, notHere)
    scope.delete('/_dev/mail/messages', noCors, notHere)
    return
  }

  const listFor = (req: FastifyRequest) => {
    const to = (req.query as Record<string, unknown>).to
    const all = outbox.list()
    return typeof to === 'string' && to
      ? all.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase())
      : all
  }

  scope.get('/_dev/mail', noCors, async (req, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(renderOutbox(listFor(req))),
  )
  scope.get('/_dev/mail/messages', noCors, async (req, reply) =>
    reply.header('Cache-Control', 'no-store').send(listFor(req)),
  )
  scope.delete('/_dev/mail/messages', noCors, async (_req, reply) => {
    outbox.clear()
    return reply.status(204).send()
  })
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}
