/*
 * The setup stores one pet with a photo, two vaccines, a treatment and a checkup, and both tests
 * export that same pet. The first test holds back the photo request to keep the export busy, then
 * follows the file through download, new tab and release of its object URL using a log kept inside
 * the page, and finally parses the saved bytes. The second makes the vaccine read fail, then lets
 * it through again. The steps of the first test share `file` and the page's log, so their order
 * matters and the page must not be reloaded between them.
 */
import fs from 'node:fs'
import { expect, test, type Page } from './fixtures.ts'
import { newOwner, signIn, type Owner } from './owners.ts'
import { day } from './accounts.ts'
import { readPdf } from '../../src/testing/pdf.ts'

/*
 * The medical record export from the pet detail screen, in headless Chromium
 * against `npm start`: a pet whose photo is stored as WebP (as the app's own
 * compression stores it), a download under the record's file name, a new tab,
 * the toast, and the file itself read back.
 */

test.describe.configure({ mode: 'serial' })

/**
 * The space and the emoji are there on purpose: in the file name the space becomes an underscore
 * and the emoji stays, while the text looked up in the PDF is "Luna Bella" alone.
 */
const PET_NAME = 'Luna Bella 🐕'

/** The first of the month thirteen months ago: one year and one month old on any day. */
function thirteenMonthsAgo(): string {
  const [year, month] = day(0).split('-').map(Number) as [number, number]
  // Date.UTC carries a negative month into earlier years. For January 2026 the month index is 1 -
  // 1 - 13 = -13, which gives 1 December 2024, thirteen months back. Day 1 exists in every month,
  // and staying in UTC keeps the date from shifting when it is cut from the ISO string.
  const first = new Date(Date.UTC(year, month - 1 - 13, 1))
  return first.toISOString().slice(0, 10)
}
const FILE_NAME = 'Ficha_Luna_Bella_🐕_TukoApp.pdf'

/** A WebP picture drawn and encoded by the browser itself. */
async function drawnWebp(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3b7d3f'
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#ffd54f'
    g.beginPath()
    g.arc(160, 120, 80, 0, 2 * Math.PI)
    g.fill()
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/webp', 0.8))
    // The bytes leave the page as a plain array of numbers, and the Buffer is rebuilt from it on
    // the test's side.
    return { type: blob.type, data: Array.from(new Uint8Array(await blob.arrayBuffer())) }
  })
  // toBlob falls back to PNG when the browser cannot encode the requested type, and the tests
  // would then no longer exercise a WebP photo.
  expect(bytes.type).toBe('image/webp')
  return Buffer.from(bytes.data)
}

/** What the page did with object URLs, download links and new windows, with the page's clock. */
async function watchHandOver(page: Page) {
  // Must be called before the first navigation, so the wrappers are in place when the app's
  // scripts run. Each wrapper records the call and then passes it on, so the download and the tab
  // still happen. A full page load starts an empty log.
  await page.addInitScript(() => {
    const log: { what: string; url: string; name?: string; at: number }[] = []
    ;(window as unknown as { __handOver: typeof log }).__handOver = log
    const revoke = URL.revokeObjectURL.bind(URL)
    URL.revokeObjectURL = (url) => {
      log.push({ what: 'revoke', url, at: performance.now() })
      revoke(url)
    }
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Ordinary links clicked from code have an empty download attribute and are not logged.
      if (this.download)
        log.push({ what: 'download', url: this.href, name: this.download, at: performance.now() })
      click.call(this)
    }
    const open = window.open.bind(window)
    window.open = (url, target, features) => {
      log.push({
        what: `open ${String(target)} ${String(features)}`,
        url: String(url),
        at: performance.now(),
      })
      return open(url, target, features)
    }
  })
  // Each call returns a copy of the log as it stands at that moment, so callers ask again after
  // moving the clock.
  return () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            __handOver: { what: string; url: string; name?: string; at: number }[]
          }
        ).__handOver,
    )
}

let owner: Owner
let petId = ''

test.beforeAll(async ({ browser, baseURL }) => {
  owner = await newOwner(baseURL!)
  const page = await browser.newPage()
  const webp = await drawnWebp(page)
  await page.close()
  // The object sits under the owner's id, and the pet's photo_url keeps this storage path, not a
  // full address.
  const photo = `${owner.id}/1700000000000.webp`
  const uploaded = await owner.client.storage
    .from('pet-photos')
    .upload(photo, webp, { contentType: 'image/webp' })
  expect(uploaded.error).toBeNull()
  const { data, error } = await owner.client
    .from('pets')
    .insert({
      user_id: owner.id,
      name: PET_NAME,
      species: 'dog',
      breed: 'Quiltro',
      birthdate: thirteenMonthsAgo(),
      weight: 11,
      photo_url: photo,
    })
    .select('id')
    .single()
  expect(error).toBeNull()
  petId = data!.id
  // Runs after the pet insert because each row needs petId. Both vaccines are due 365 days after
  // application: -30 + 365 = 335 is still ahead and should print as "Pendiente", while -372 + 365
  // = -7 has passed and should print as "Vencida". The checkup's 12.4 differs from the pet's own
  // weight of 11, so the PDF shows which of the two was used.
  const records = await Promise.all([
    owner.client.from('vaccines').insert([
      { pet_id: petId, name: 'Rabia', application_date: day(-30), next_due_date: day(335) },
      { pet_id: petId, name: 'Óctuple', application_date: day(-372), next_due_date: day(-7) },
    ]),
    owner.client.from('treatments').insert({
      pet_id: petId,
      name: 'Amoxicilina',
      start_date: day(-2),
      start_time: '08:00',
      frequency_hours: 8,
    }),
    owner.client
      .from('checkups')
      .insert({ pet_id: petId, checkup_date: day(-5), reason: 'Control', weight: 12.4 }),
  ])
  // The client returns database errors in its result instead of throwing, so each one has to be
  // checked here.
  for (const r of records) expect(r.error).toBeNull()
})

test('the export downloads the record, opens it in a tab and releases it a minute later', async ({
  page,
}) => {
  const handOver = await watchHandOver(page)
  // Installed before the app loads, so its timers and the log's performance.now() follow the same
  // controllable clock. Time still runs normally until fastForward is called.
  await page.clock.install()
  await signIn(page, owner)
  await page.goto(`/pets/${petId}`)
  await expect(page.getByRole('heading', { name: PET_NAME })).toBeVisible()

  let releasePhoto = () => {}
  // Hands the promise's resolve function to releasePhoto. Until that is called, the export waits
  // for its photo and the button stays busy.
  const photoHeld = new Promise<void>((resolve) => (releasePhoto = resolve))
  // Only the export fetches the photo; the screen's own picture is an image request.
  await page.route('**/storage/v1/object/sign/pet-photos/**', async (route) => {
    if (route.request().resourceType() === 'fetch') await photoHeld
    await route.fallback()
  })
  const downloads: string[] = []
  page.on('download', (d) => downloads.push(d.suggestedFilename()))

  let file = Buffer.alloc(0)
  await test.step('the button is busy until the file is made, and a second press does nothing', async () => {
    const button = page.getByRole('button', { name: 'Generar Ficha Médica PDF' })
    await button.click()
    const busy = page.getByRole('button', { name: 'Generando...' })
    await expect(busy).toBeDisabled()
    // A normal click would wait for the button to become enabled. `force` skips that wait, so the
    // press lands while the export is still running.
    await busy.click({ force: true })
    // Both waits are set up before the photo is released, since an event fired before anyone waits
    // for it would be missed.
    const download = page.waitForEvent('download')
    const tab = page.context().waitForEvent('page')
    releasePhoto()
    const saved = await download
    expect(saved.suggestedFilename()).toBe(FILE_NAME)
    file = fs.readFileSync(await saved.path())
    const opened = await tab
    expect(opened.url()).toMatch(/^blob:/)
    await opened.close()
    await expect(page.getByText('Ficha médica generada', { exact: true })).toBeVisible()
    await expect(
      page.getByText('Si tu navegador no la descargó, se abrió en una pestaña nueva.', {
        exact: true,
      }),
    ).toBeVisible()
    await expect(page.getByRole('button', { name: 'Generar Ficha Médica PDF' })).toBeEnabled()
    // One entry in the list shows that the forced second press did not start another export.
    expect(downloads).toEqual([FILE_NAME])
  })

  await test.step('the tab opens 250 ms after the download, on the same object URL', async () => {
    const log = await handOver()
    const download = log.find((e) => e.what === 'download')!
    const open = log.find((e) => e.what.startsWith('open'))!
    expect(download).toMatchObject({ name: FILE_NAME, url: expect.stringMatching(/^blob:/) })
    expect(open).toMatchObject({ what: 'open _blank noopener,noreferrer', url: download.url })
    // One millisecond under 250 leaves room for rounding between the timer and the recorded times.
    expect(open.at - download.at).toBeGreaterThanOrEqual(249)
    expect(open.at - download.at).toBeLessThan(1000)
    expect(log.filter((e) => e.what === 'revoke' && e.url === download.url)).toEqual([])
  })

  await test.step('the object URL is released 60 s after the tab', async () => {
    // The first jump stops just short of the minute, when the URL must still be alive. The second
    // brings the total to 60.5 seconds, past the 60-second mark, and by then it must have been
    // revoked exactly once.
    await page.clock.fastForward(59_000)
    const url = (await handOver()).find((e) => e.what === 'download')!.url
    expect((await handOver()).filter((e) => e.what === 'revoke' && e.url === url)).toEqual([])
    await page.clock.fastForward(1_500)
    const log = await handOver()
    const open = log.find((e) => e.what.startsWith('open'))!
    const revoked = log.filter((e) => e.what === 'revoke' && e.url === url)
    expect(revoked).toHaveLength(1)
    expect(revoked[0]!.at - open.at).toBeGreaterThanOrEqual(60_000)
  })

  await test.step('the file holds the record and the WebP photo', async () => {
    expect(file.subarray(0, 5).toString()).toBe('%PDF-')
    const pdf = await readPdf(new Uint8Array(file))
    expect(pdf.pages).toHaveLength(1)
    const [first] = pdf.pages
    for (const text of [
      'FICHA CLÍNICA DIGITAL',
      'Luna Bella',
      'Especie: Perro',
      'Raza: Quiltro',
      'Edad: 1 año 1 mes',
      'Peso: 12,4 kg',
      'Historial de Vacunas',
      'Fecha aplicación',
      'Próxima dosis',
      'Pendiente',
      'Vencida',
      'Amoxicilina',
      'En curso',
      'Diagnóstico',
      'Próximo control',
      'Control',
      '12,4',
      'Sugerencias de Prevención',
      'Mantener al día las vacunas y controles periódicos recomendados.',
      'Tuko App - Ficha Clínica Digital',
      'Página 1 de 1',
    ])
      expect(first!.text(text), text).toBeDefined()
    // Every accented letter is drawn as itself, not dropped or replaced.
    expect(pdf.allText).not.toMatch(/\ufffd|anos|CLINICA|aplicacion|Proxima|Pagina/)
    expect(first!.text('Luna Bella')!.x).toBe(55)
    // The photo (redrawn from WebP, fully opaque) and the faint watermark.
    expect(first!.images.map((i) => i.opacity)).toEqual([1, 0.06])
    // 320 × 240 is the canvas size used in drawnWebp, so the photo kept its full resolution on the
    // way through storage and into the PDF.
    expect(first!.images[0]).toMatchObject({ width: 320, height: 240 })
  })
})

test('a history that could not be read is read again for the export, never printed as empty', async ({
  page,
}) => {
  await signIn(page, owner)
  const downloads: string[] = []
  page.on('download', (d) => downloads.push(d.suggestedFilename()))
  // A failed answer rather than no answer: the REST client retries a lost connection for seconds.
  await page.route('**/rest/v1/vaccines?**', (route) =>
    route.fulfill({
      status: 500,
      json: { code: '57014', message: 'canceling statement due to statement timeout' },
    }),
  )
  await page.goto(`/pets/${petId}`)
  await expect(page.getByRole('heading', { name: PET_NAME })).toBeVisible()
  await expect(page.getByText('No pudimos cargar tus datos. Revisa tu conexión.')).toBeVisible()

  await test.step('still out of reach: the export says so and hands over nothing', async () => {
    await page.getByRole('button', { name: 'Generar Ficha Médica PDF' }).click()
    await expect(page.getByText('No se pudo generar la ficha', { exact: true })).toBeVisible()
    await expect(
      page.getByText('Error de conexión. Verifica tu internet e intenta más tarde.', {
        exact: true,
      }),
    ).toBeVisible()
    await expect(page.getByRole('button', { name: 'Generar Ficha Médica PDF' })).toBeEnabled()
    // Read after the button is enabled again, when the failed export has ended, so a late download
    // is less likely to slip past the check.
    expect(downloads).toEqual([])
  })

  await test.step('back in reach: the export reads the vaccines and prints them', async () => {
    // From here the vaccine requests reach the server again. The page is not reloaded, so the
    // export itself has to fetch the history the screen never got.
    await page.unroute('**/rest/v1/vaccines?**')
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Generar Ficha Médica PDF' }).click()
    const pdf = await readPdf(new Uint8Array(fs.readFileSync(await (await download).path())))
    expect(pdf.pages[0]!.text('Rabia')).toBeDefined()
    // Finding "Rabia" shows the history was printed, and this line rules out the empty-history
    // text beside it.
    expect(pdf.pages[0]!.text('Sin vacunas registradas')).toBeUndefined()
  })
})
