import WebSocket from 'ws'
import { chromium, type Browser, type Page } from '@playwright/test'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { ensureClientBuilt } from '../server/web/build.ts'
import { loadConfig } from '../server/config.ts'
import { makeApiKeys } from '../server/http/jwt.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROUNDS = 20
const WARM_UP = 2
/** The badge reads "9+" past nine, so every nine notices the page starts over from none. */
const PER_PAGE = 9
const PASSWORD = 'Mascotas-Sanas-2026'
const WAIT_MS = 30_000
/** More than the page's burst window between one round's notice and the next. */
const APART_MS = 400

/** Milliseconds since the epoch with sub-millisecond steps, comparable between this process and the page. */
const wallNow = () => performance.timeOrigin + performance.now()

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  const end = Date.now() + WAIT_MS
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * In the page, before its own code: the moment each change-feed event
 * arrives on a socket, and the moment the Alertas link's name first reads
 * each unread count. Text rather than a function: the bench runs through a
 * transpiler that wraps named functions in a helper the page does not have.
 */
const INSTRUMENT = `
  window.__feed = []
  window.__badge = {}
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        // An event, not the join's reply that names the binding: "event":… in JSON, a bare element in the array form.
        if (/"event":"postgres_changes"|,"postgres_changes",/.test(String(e.data)))
          window.__feed.push(performance.timeOrigin + performance.now())
      })
    }
  }
  new MutationObserver(() => {
    const t = performance.timeOrigin + performance.now()
    for (const a of document.querySelectorAll('nav a[aria-label^="Alertas"]'))
      window.__badge[a.getAttribute('aria-label')] ??= t
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] })
`

interface Sample {
  bare: number
  page: number
  badge: number
}

/**
 * Insert to refreshed badge: a notice written with the service role for a
 * signed-in owner, until the page's Alertas link names the new unread count
 * (change feed, then the count's refetch, then the render). Baseline from the
 * same inserts: the bare delivery of the change feed to the official client
 * in Node, subscribed as the app is; the arrival on the page's own socket is
 * shown too, so the rest is what the app adds.
 */
export default async function run() {
  let ts: TestServer | undefined
  let browser: Browser | undefined
  let listener: SupabaseClient | undefined
  try {
    // The built client carries the anonymous key of the development secret, which the bench server uses too.
    const { anonKey } = await makeApiKeys(loadConfig({}).jwtSecret)
    const webRoot = await ensureClientBuilt({ VITE_SUPABASE_ANON_KEY: anonKey })
    if (!webRoot) throw new Error('no client to serve')
    ts = await startTestServer({ config: { rateLimits: false, webRoot } })
    const server = ts

    const email = `banco.${Date.now().toString(36)}@example.com`
    const { data: made, error } = await server.admin.auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { name: 'Dueña de prueba', role: 'pet_owner' },
    })
    if (error) throw error
    const uid = made.user.id

    // The bare feed: the official client in Node on the channel the app opens.
    listener = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    })
    const signed = await listener.auth.signInWithPassword({ email, password: PASSWORD })
    if (signed.error) throw signed.error
    const bareAt = new Map<string, number>()
    await new Promise<void>((resolve, reject) => {
      listener!
        .channel(`notifications-push-${uid}`, { config: { private: true } })
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'notifications',
            filter: `user_id=eq.${uid}`,
          },
          (p) => bareAt.set((p.new as { id: string }).id, wallNow()),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve()
          else if (status !== 'CLOSED') reject(err ?? new Error(status))
        })
    })

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const context = await browser.newContext({ locale: 'es-CL' })
    await context.addInitScript(INSTRUMENT)
    const page = await context.newPage()
    await signInOnPage(page, server.url, email, PASSWORD)

    const joined = (p: Page) =>
      new Promise<void>((resolve) => {
        p.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            const text = String(f.payload)
            if (text.includes('phx_reply') && text.includes(`notifications-push-${uid}`)) resolve()
          }),
        )
      })
    const freshPage = async () => {
      const ready = joined(page)
      await page.goto(`${server.url}/notifications`)
      await page.getByText('No tienes notificaciones').waitFor({ timeout: WAIT_MS })
      await ready
    }
    await freshPage()

    const samples: Sample[] = []
    let onPage = 0
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      if (onPage === PER_PAGE) {
        await server.admin.from('notifications').delete().eq('user_id', uid)
        await freshPage()
        onPage = 0
      }
      const label = `Alertas, ${onPage + 1} sin leer`
      const feedBefore = await page.evaluate(
        () => (window as unknown as { __feed: number[] }).__feed.length,
      )
      const start = wallNow()
      const { data, error: insertError } = await server.admin
        .from('notifications')
        .insert({ user_id: uid, type: 'oferta', title: `Oferta ${i}`, message: 'Descuento' })
        .select('id')
        .single()
      if (insertError) throw insertError
      const id = (data as { id: string }).id
      const badgeAt = await until(label, () =>
        page.evaluate(
          (l) => (window as unknown as { __badge: Record<string, number> }).__badge[l],
          label,
        ),
      )
      const pageAt = await until('the page’s feed message', () =>
        page.evaluate((n) => (window as unknown as { __feed: number[] }).__feed[n], feedBefore),
      )
      const bare = await until('the bare delivery', () => bareAt.get(id))
      onPage++
      // The next page starts the labels over, so each label is timed from its own insert.
      await page.evaluate(
        (l) => delete (window as unknown as { __badge: Record<string, number> }).__badge[l],
        label,
      )
      if (i >= WARM_UP)
        samples.push({ bare: bare - start, page: pageAt - start, badge: badgeAt - start })
      // Notices closer together than this are a burst the page refreshes for together; each
      // round times one notice on its own, as an owner's notices come.
      await new Promise((resolve) => setTimeout(resolve, APART_MS))
    }

    const bare = median(samples.map((s) => s.bare))
    const onSocket = median(samples.map((s) => s.page))
    const badge = median(samples.map((s) => s.badge))
    console.log(
      `bare change-feed delivery to the official client, insert to event: median ${bare.toFixed(1)} ms of ${ROUNDS} (baseline)`,
    )
    console.log(
      `arrival on the page's socket: median ${onSocket.toFixed(1)} ms (${(onSocket / bare).toFixed(2)}x)`,
    )
    console.log(
      `service-role insert to the refreshed Alertas badge in headless Chromium: median ${badge.toFixed(1)} ms (${(badge / bare).toFixed(2)}x the bare delivery)`,
    )
    console.log(
      `badge, slowest of ${ROUNDS}: ${Math.max(...samples.map((s) => s.badge)).toFixed(1)} ms`,
    )
  } finally {
    await listener?.removeAllChannels().catch(() => {})
    await browser?.close()
    await ts?.close()
  }
}
