/*
 * Runs against a real server: rows go into `notifications` through the service-key client, and the
 * signed-in owner's page is then checked for what it shows. WebSocket frames are collected as text
 * from before sign-in, so a test can wait for the channel join before it writes, and can later
 * search the raw traffic for a row's id. Each test makes its own owners, which keeps the badge
 * counts exact. The last group runs its own server on a temporary data directory, so it can stop
 * it and start it again on the same port.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from './fixtures.ts'
import { newOwner, service, signIn, type Owner } from './owners.ts'
import { signOut } from './accounts.ts'
import { PROJECT_ROOT } from '../../server/config.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'

/*
 * Notices the backend writes for an owner, as the owner meets them: live in the list and the
 * badge, never another owner's, nothing after signing out, and still there after the server
 * went away and came back; and the notices screen used by hand.
 */

test.describe.configure({ mode: 'serial' })

/**
 * Returns the new row's id, which the tests look for in raw socket frames. `row` is spread after
 * the defaults, so a `message` given by the caller replaces 'Solo esta semana'.
 */
async function notice(
  baseURL: string,
  userId: string,
  row: { type: string; title: string; message?: string },
): Promise<string> {
  const { data, error } = await (
    await service(baseURL)
  )
    .from('notifications')
    .insert({ user_id: userId, message: 'Solo esta semana', ...row })
    .select('id')
    .single()
  // The client hands errors back instead of throwing them; rethrowing makes a refused insert fail
  // here and not later as a card that never shows.
  if (error) throw error
  return (data as { id: string }).id
}

/** Every frame the page's sockets receive, as text. */
function watchFrames(page: Page): string[] {
  const frames: string[] = []
  // Sockets opened before this listener is attached are missed, so it has to be called before the
  // page signs in. The array returned is live and keeps growing: a caller can note its length and
  // later look only at what came after.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  return frames
}

/**
 * All three marks must be in the same frame, so a reply for another channel, or a refused join,
 * does not count. It takes a list so that it can also be run on one frame at a time, to count
 * joins.
 */
const joinedFeed = (frames: string[], owner: Owner) =>
  frames.some(
    (f) =>
      f.includes('phx_reply') &&
      f.includes(`notifications-push-${owner.id}`) &&
      f.includes('"status":"ok"'),
  )

/**
 * Anchored at the start only, because the accessible name changes with the count: 'Alertas' when
 * nothing is unread, 'Alertas, 2 sin leer' with two.
 */
const alerts = (page: Page) =>
  page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: /^Alertas/ })

test('a backend notice reaches its owner live, never another owner, and nothing after sign-out', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const other = await newOwner(baseURL!)
  const frames = watchFrames(page)

  await test.step('signed in, on the notices screen, with the feed joined', async () => {
    await signIn(page, owner)
    await alerts(page).click()
    await expect(page.getByRole('heading', { name: 'Notificaciones', level: 1 })).toBeVisible()
    await expect(page.getByText('No tienes notificaciones')).toBeVisible()
    // The empty list can be on screen before the channel is joined. Writing earlier could let an
    // ordinary fetch deliver the notice, which would prove nothing about live delivery.
    await expect.poll(() => joinedFeed(frames, owner)).toBe(true)
  })

  let otherId = ''
  await test.step('the owner’s notice shows in the list and the badge without a reload', async () => {
    otherId = await notice(baseURL!, other.id, { type: 'oferta', title: 'Para otra persona' })
    const loads: string[] = []
    // Attached after the page has settled, so it records only loads from here on; an empty list at
    // the end means the notice came without a reload.
    page.on('load', () => loads.push(page.url()))
    await notice(baseURL!, owner.id, { type: 'oferta', title: 'Descuento en vacunas' })
    await expect(page.getByText('Descuento en vacunas')).toBeVisible()
    await expect(alerts(page)).toHaveAccessibleName('Alertas, 1 sin leer')
    expect(loads).toEqual([])
  })

  await test.step('another owner’s notice never reached this page', async () => {
    // The feed hands out changes in the order they were written, and the owner's own notice,
    // written after the other one, has arrived: had the other one been sent, it came first.
    await expect(page.getByText('Para otra persona')).toHaveCount(0)
    // Looks in the raw frames as well as on the screen: a row that was sent but not drawn would
    // pass the text check alone.
    expect(frames.filter((f) => f.includes(otherId))).toEqual([])
  })

  await test.step('after sign-out nothing more arrives', async () => {
    await signOut(page)
    // Marks where the traffic stood once signed out, so that frames received earlier, while signed
    // in, are left out of the check.
    const seen = frames.length
    const later = await notice(baseURL!, owner.id, { type: 'sistema', title: 'Después de salir' })
    // An absence cannot be polled for, since it is true at once; the fixed wait gives a late frame
    // time to arrive.
    await page.waitForTimeout(1500)
    expect(frames.slice(seen).filter((f) => f.includes(later))).toEqual([])
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Después de salir')
  })
})

test('the notices screen: mark read, the bell of an unknown type, delete down to the empty card', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  // Both notices exist before sign-in, so the badge starts at 2 and the steps below count down
  // from there: 1 after marking one read, none after deleting the other.
  await notice(baseURL!, owner.id, { type: 'encuesta', title: 'Cuéntanos cómo te fue' })
  await notice(baseURL!, owner.id, { type: 'oferta', title: 'Descuento en vacunas' })
  await signIn(page, owner)
  await expect(alerts(page)).toHaveAccessibleName('Alertas, 2 sin leer')
  await alerts(page).click()
  // Gives a locator, looked up again at each use, so the same call still works after a card is
  // dimmed or removed.
  const card = (title: string) => page.getByRole('listitem').filter({ hasText: title })

  await test.step('an unknown type shows the bell', async () => {
    const tile = card('Cuéntanos cómo te fue').getByRole('img', { name: 'Aviso' })
    await expect(tile.locator('svg.lucide-bell')).toBeVisible()
    await expect(card('Descuento en vacunas').getByRole('img', { name: 'Oferta' })).toBeVisible()
  })

  await test.step('marking one read lowers the badge and dims its card', async () => {
    await card('Descuento en vacunas').getByRole('button', { name: /leída/i }).click()
    await expect(alerts(page)).toHaveAccessibleName('Alertas, 1 sin leer')
    await expect(card('Descuento en vacunas').locator('[data-slot="card"]')).toHaveCSS(
      'opacity',
      '0.6',
    )
    await expect(card('Descuento en vacunas').getByRole('button', { name: /leída/i })).toHaveCount(
      0,
    )
    await expect(card('Cuéntanos cómo te fue').locator('[data-slot="card"]')).toHaveCSS(
      'opacity',
      '1',
    )
  })

  await test.step('deleting asks nothing, and the last one leaves the empty card', async () => {
    await card('Cuéntanos cómo te fue')
      .getByRole('button', { name: /^Eliminar/ })
      .click()
    await expect(card('Cuéntanos cómo te fue')).toHaveCount(0)
    // The card just deleted was the last unread one, so the name loses its number altogether,
    // although a read notice is still listed.
    await expect(alerts(page)).toHaveAccessibleName('Alertas')
    await card('Descuento en vacunas')
      .getByRole('button', { name: /^Eliminar/ })
      .click()
    await expect(page.getByText('No tienes notificaciones')).toBeVisible()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })
})

test.describe('a backend that restarts', () => {
  let dataDir = ''
  let backend: TestServer | undefined

  // Port 0 lets the system pick a free one; the restart passes that port back in, so the page's
  // address stays valid. `dataDir` is read at each call, after `beforeAll` has set it, and both
  // runs share it so that the owner outlives the restart.
  const start = (port: number) =>
    startTestServer({
      onDisk: true,
      dataDir,
      config: { port, webRoot: path.join(PROJECT_ROOT, 'dist'), rateLimits: false },
    })

  test.beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-restart-'))
  })
  test.afterAll(async () => {
    // The server is closed before its directory is removed. `backend` is still undefined if the
    // first start failed.
    await backend?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  test('the feed comes back, and a notice written while it was away shows', async ({ page }) => {
    test.setTimeout(120_000)
    backend = await start(0)
    const url = backend.url
    const port = Number(new URL(url).port)
    const owner = await newOwner(url)
    const frames = watchFrames(page)
    // Lets the test hold the page's socket off while it writes, so the write surely falls in the gap.
    let isSocketAllowed = true
    // Must be set up before the page opens its socket. The handler runs for each new connection,
    // so changing the flag decides the fate of reconnects and leaves a socket that is already open
    // alone.
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      if (isSocketAllowed) ws.connectToServer()
      else void ws.close()
    })

    await test.step('signed in on the notices screen with the feed joined', async () => {
      await page.goto(`${url}/auth`)
      await page.getByLabel('Email').fill(owner.email)
      await page.getByLabel('Contraseña').fill(owner.password)
      await page.getByRole('button', { name: 'Iniciar sesión' }).click()
      await page.waitForURL(/\/dashboard$/)
      await alerts(page).click()
      await expect(page.getByText('No tienes notificaciones')).toBeVisible()
      await expect.poll(() => joinedFeed(frames, owner)).toBe(true)
    })

    await test.step('the server stops and starts again; a notice is written before the page is back', async () => {
      // Cleared before the server stops; otherwise the page could reconnect to the new server
      // before the notice is written.
      isSocketAllowed = false
      await backend!.close()
      backend = await start(port)
      await notice(url, owner.id, { type: 'alerta_salud', title: 'Escrita durante el corte' })
    })

    await test.step('once the socket is back, the list refreshes and live notices flow again', async () => {
      // The first join is still in `frames`, so asking whether any join exists would be true at
      // once. Counting them asks for a new one: with 1 before, the wait ends at 2. The count is
      // taken before the socket is let through.
      const joinsBefore = frames.filter((f) => joinedFeed([f], owner)).length
      isSocketAllowed = true
      await expect
        .poll(() => frames.filter((f) => joinedFeed([f], owner)).length, { timeout: 30_000 })
        .toBeGreaterThan(joinsBefore)
      // The page had no socket when this was written, so it has to come from reading the list
      // again; the notice written next tests the live path.
      await expect(page.getByText('Escrita durante el corte')).toBeVisible()
      await notice(url, owner.id, { type: 'oferta', title: 'Después del corte' })
      await expect(page.getByText('Después del corte')).toBeVisible()
      await expect(alerts(page)).toHaveAccessibleName('Alertas, 2 sin leer')
    })
  })
})
