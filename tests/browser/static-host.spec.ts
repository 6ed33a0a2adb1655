/*
 * Sets up a backend, a client build and an nginx in front of it once, then checks the result with
 * plain HTTP requests and with a browser. The setup is a chain: the port gives the site address,
 * the backend gets that address, the build gets the backend's URL and key, and nginx serves the
 * build. The tests share those handles and one account, which the sign-up test creates and the
 * recovery test later uses. Mail links are read from the backend's outbox and opened in the page,
 * so each flow crosses both servers.
 */
import fs from 'node:fs'
import net from 'node:net'
import { DEFAULT_GEOCODING_URL } from '../../addresses/serviceDefaults.ts'
import { buildClient } from '../helpers/build.ts'
import { fillExample, findNginx, startNginx, type Nginx } from '../helpers/nginx.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { test, expect } from './fixtures.ts'

/**
 * The README's nginx example, as a static host serves the built client for a
 * backend elsewhere: a build for that backend, served by nginx from the
 * example with its SET lines filled in, and used in Chromium under the
 * example's policy (the fixture fails any test whose page refused something).
 */

const nginxBin = findNginx()
// With CI set, a missing nginx stops the run while this module loads; elsewhere the skip below
// takes over, so a CI run cannot pass by skipping the suite.
if (!nginxBin && process.env.CI)
  throw new Error('No nginx (looked in TUKO_NGINX, /usr/sbin/nginx, PATH); .ci/run installs it.')

interface OutboxMail {
  to: string
  subject: string
  links: string[]
}

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * since a closed server has none, and the promise resolves only after the close, when nginx can
 * bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      )
    })
  })
}

test.describe('the built client on nginx, for a backend elsewhere', () => {
  test.skip(!nginxBin, 'nginx is not installed (Debian: apt-get install nginx)')
  // Order matters: password recovery needs the account that the sign-up test created and
  // confirmed. Serial mode also skips the later tests once one fails.
  test.describe.configure({ mode: 'serial' })

  // These stay undefined or empty until setup reaches them, and teardown relies on that to tell
  // what there is to undo.
  let backend: TestServer | undefined
  let nginx: Nginx | undefined
  let outDir = ''
  let site = ''
  // The base-36 timestamp gives each run its own address, so mail lookups by recipient match this
  // run's account.
  const email = `rocio.${Date.now().toString(36)}@example.com`
  const password = 'Loro-Parlanchin-2026'
  const newPassword = 'Tortuga-Sabia-2027'

  test.beforeAll(async () => {
    // Called inside the hook, this extends the hook's own time limit to three minutes, to cover a
    // full client build and two server starts.
    test.setTimeout(180_000)
    const port = await freePort()
    site = `http://127.0.0.1:${port}`
    // The backend's site address is the static host, as step 4 of the README sets it: mailed links open there.
    backend = await startTestServer({ config: { siteUrl: site, rateLimits: false } })
    const built = buildClient({
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_PUBLIC_SITE_URL: site,
    })
    // Stored before the status check so that teardown also removes the output of a failed build.
    outDir = built.outDir
    if (built.status !== 0) throw new Error(`the client build failed:\n${built.output}`)
    // Lets other accounts list and enter the directory, which an nginx worker running under a
    // different user needs in order to serve it.
    fs.chmodSync(outDir, 0o755)
    nginx = await startNginx(
      nginxBin!,
      fillExample({ port, root: outDir, backend: backend.url, geocoding: DEFAULT_GEOCODING_URL }),
      port,
    )
  })
  test.afterAll(async () => {
    await nginx?.stop()
    await backend?.close()
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
  })

  // Polls the outbox for up to 15 seconds, because mail may arrive after the action that caused
  // it. The first match in the listing wins, so the subject must tell apart the confirmation and
  // recovery mails sent to one address.
  async function mailFor(to: string, subject: RegExp): Promise<OutboxMail> {
    let found: OutboxMail | undefined
    await expect
      .poll(
        async () => {
          const res = await fetch(`${backend!.url}/_dev/mail/messages`)
          const messages = (await res.json()) as OutboxMail[]
          found = messages.find((m) => m.to.includes(to) && subject.test(m.subject))
          return Boolean(found)
        },
        { timeout: 15_000 },
      )
      .toBe(true)
    return found!
  }

  test('sends the page with a fresh style nonce, its security headers and the screens’ fallback', async () => {
    const first = await fetch(`${site}/update-password?token_hash=abc&type=recovery`)
    const second = await fetch(`${site}/`)
    // Consumes the response body, so it can run once per response. Two absent nonces would compare
    // equal here; the hex pattern expected of the first result rules that out.
    const nonceOf = async (res: Response) => {
      const csp = res.headers.get('content-security-policy') ?? ''
      const fromHeader = /'nonce-([^']+)'/.exec(csp)?.[1]
      const fromPage = /<meta property="csp-nonce" nonce="([^"]+)">/.exec(await res.text())?.[1]
      expect(fromPage).toBe(fromHeader)
      return fromHeader
    }
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toMatch(/^text\/html/)
    const a = await nonceOf(first)
    const b = await nonceOf(second)
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    // A constant nonce would pass the pattern, so two requests must yield different ones.
    expect(b).not.toBe(a)
    expect(Object.fromEntries(first.headers)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
      'cache-control': 'no-cache',
    })
    expect(first.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")

    const asset = fs.readdirSync(`${outDir}/assets`).find((f) => f.endsWith('.js'))!
    const cached = await fetch(`${site}/assets/${asset}`)
    expect(cached.status).toBe(200)
    expect(cached.headers.get('cache-control')).toContain('immutable')
    // A missing asset is no page: a stale tab must not run HTML as its script.
    expect((await fetch(`${site}/assets/no-existe.js`)).status).toBe(404)
    const manifest = await fetch(`${site}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json')
    expect(((await manifest.json()) as { lang: string }).lang).toBe('es-CL')
  })

  test('an owner signs up there, and the mailed confirmation link opens and confirms', async ({
    page,
  }) => {
    await page.goto(`${site}/`)
    await expect(page).toHaveURL(/\/auth$/)
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click()
    await page.getByRole('button', { name: /Dueño de mascota/ }).click()
    await page.getByLabel('Tu nombre').fill('Rocío')
    await page.getByLabel('Email').fill(email)
    await page.getByLabel('Contraseña').fill(password)
    await page.getByRole('button', { name: 'Crear cuenta' }).click()
    await expect(page.getByText('¡Cuenta creada!', { exact: true })).toBeVisible()

    await test.step('the link opens on the static host and confirms the address', async () => {
      const mail = await mailFor(email, /Confirma/)
      // The link must start at the nginx origin, not at the backend's own URL, which shows that
      // the configured site address reached the mail.
      expect(mail.links[0]).toMatch(new RegExp(`^${site}/auth\\?token_hash=`))
      await page.goto(mail.links[0]!)
      await expect(
        page.getByText('Correo confirmado. Ya puedes iniciar sesión.', { exact: true }),
      ).toBeVisible()
    })

    await test.step('she signs in and opens a picker that adds style elements', async () => {
      // Only the password is typed: reaching the dashboard depends on the form already holding the
      // email after confirmation.
      await page.getByLabel('Contraseña').fill(password)
      await page.getByRole('button', { name: 'Iniciar sesión' }).click()
      await expect(page).toHaveURL(/\/dashboard$/)
      await page.goto(`${site}/pets/new`)
      await page.getByLabel('Especie *').click()
      await expect(page.getByRole('option', { name: /Gato/ })).toBeVisible()
      await page.getByRole('option', { name: /Gato/ }).click()
      await expect(page.getByRole('listbox')).toHaveCount(0)
    })
  })

  test('the mailed recovery link opens and replaces the password', async ({ page }) => {
    const { error } = await backend!
      .newVisitor()
      .auth.resetPasswordForEmail(email, { redirectTo: `${site}/update-password` })
    expect(error).toBeNull()
    const mail = await mailFor(email, /Restablece/)
    expect(mail.links[0]).toMatch(new RegExp(`^${site}/update-password\\?token_hash=`))
    await page.goto(mail.links[0]!)
    // The pattern ends at the path, so the token_hash query the link arrived with must be gone
    // from the address before the form is filled.
    await expect(page).toHaveURL(/\/update-password$/)
    await page.getByLabel('Nueva contraseña', { exact: true }).fill(newPassword)
    await page.getByLabel('Confirmar nueva contraseña').fill(newPassword)
    await page.getByRole('button', { name: 'Actualizar contraseña' }).click()
    await expect(
      page.getByText('Contraseña actualizada correctamente. Ya puedes iniciar sesión.', {
        exact: true,
      }),
    ).toBeVisible()
  })
})
