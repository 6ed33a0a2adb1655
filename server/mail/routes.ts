import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../app.ts'
import type { StoredMail } from './mailer.ts'

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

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

/**
 * The development outbox, for people (a page) and for browser tests (JSON).
 * It exists only while mail is not going out by SMTP.
 */
export async function registerMailRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const outbox = ctx.mailer.outbox
  const notHere = (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .status(404)
      .send({ code: 'not_found', message: 'The mail outbox is off: mail goes out by SMTP' })

  if (!outbox) {
    app.get('/_dev/mail', notHere)
    app.get('/_dev/mail/messages', notHere)
    app.delete('/_dev/mail/messages', notHere)
    return
  }

  // The outbox holds live confirmation and recovery links: whoever reads it can
  // take over those accounts. Only this machine may, even when the server is
  // bound to a wider address.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/_dev/mail') && !isLoopback(req.socket.remoteAddress)) {
      return reply
        .status(403)
        .send({ code: 'forbidden', message: 'The mail outbox is only open to this machine' })
    }
  })

  const listFor = (req: FastifyRequest) => {
    const to = (req.query as Record<string, unknown>).to
    const all = outbox.list()
    return typeof to === 'string' && to
      ? all.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase())
      : all
  }

  app.get('/_dev/mail', async (req, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(renderOutbox(listFor(req))),
  )
  app.get('/_dev/mail/messages', async (req, reply) =>
    reply.header('Cache-Control', 'no-store').send(listFor(req)),
  )
  app.delete('/_dev/mail/messages', async (_req, reply) => {
    outbox.clear()
    return reply.status(204).send()
  })
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}
