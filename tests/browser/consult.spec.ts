/*
 * Drives the consultation screen in a browser, checking both what the owner sees and what each
 * request carries. The first test is one long conversation: its steps share a page and an owner,
 * so each starts from the state the last one left, and the usage count near the end depends on how
 * many messages the earlier steps sent. The second group runs its own server because it has to
 * dictate the exact answer text. Both find the message list and the text field through the same
 * small locator helpers.
 */
import path from 'node:path'
import { expect, test, type Page } from './fixtures.ts'
import { newOwner, signIn, type Owner } from './owners.ts'
import { expectNoSeriousAxeViolations, expectNoSidewaysScroll, settleAnimations } from './checks.ts'
import { PROJECT_ROOT } from '../../server/config.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { startFakeGemini, type FakeGemini } from '../helpers/fakeGemini.ts'

/*
 * The AI consultation as an owner uses it, in headless Chromium: against
 * `npm start` (no model key, so the offline triage guidance answers), and
 * against a server with a model key whose model service is a local stand-in.
 */

const DISCLAIMER = '⚕️ Consulta preliminar de IA. No reemplaza al veterinario.'
const EMPTY =
  'Envía una foto o describe los síntomas de tu mascota para recibir orientación veterinaria.'
/** A real 1 × 1 PNG, so the previews decode. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='
/**
 * Built from the same string that the request check compares with later: the bytes decoded here
 * must come back from the app as identical base64, so a picture that was re-encoded on the way
 * would fail.
 */
const png = { name: 'herida.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BASE64, 'base64') }

const conversation = (page: Page) => page.getByRole('log', { name: 'Conversación' })
const field = (page: Page) => page.getByRole('textbox', { name: 'Describe los síntomas' })

/**
 * Asks for an exact count with `head: true`, so no rows travel, only their number.
 */
async function usageRows(owner: Owner): Promise<number> {
  const { count, error } = await owner.client
    .from('usage_logs')
    .select('*', { count: 'exact', head: true })
    .eq('user_id', owner.id)
    .eq('feature_name', 'ia_consult')
  // The client returns its error instead of throwing; without this line a failed query would read
  // as 0 rows through the `?? 0` below.
  if (error) throw error
  return count ?? 0
}

async function pickFromGallery(page: Page) {
  // The wait is registered before the click and awaited after it, so a chooser that opens at once
  // is not missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Elegir de galería' }).click()
  await (await chooser).setFiles(png)
}

test('an owner consults by text and by photo, and sees failures as the answer', async ({
  page,
  baseURL,
}) => {
  // One budget of two minutes covers all the steps, among them three waits of up to 30 seconds for
  // answers being typed out.
  test.setTimeout(120_000)
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)

  await test.step('the navigation leads to the empty consultation', async () => {
    await page.getByRole('link', { name: 'Consultorio IA' }).click()
    await expect(page.getByRole('heading', { name: 'Consultorio IA', level: 1 })).toBeVisible()
    await expect(page.getByText('Veterinario virtual para tu mascota')).toBeVisible()
    await expect(conversation(page).getByText(EMPTY)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeDisabled()
  })

  await test.step('Shift+Enter does not send; Enter does, and the answer appears as typed', async () => {
    await field(page).fill('Mi perro vomita desde ayer')
    await field(page).press('Shift+Enter')
    // The value must be exactly the draft, with no line break added, and the Enter below sends
    // this same text.
    await expect(field(page)).toHaveValue('Mi perro vomita desde ayer')
    await expect(conversation(page).getByRole('listitem')).toHaveCount(0)

    const sent = page.waitForRequest('**/functions/v1/gemini-vet')
    await field(page).press('Enter')
    const request = await sent
    // `imageBase64` has to be present as null: a body that left the key out would fail, because
    // toEqual does not accept undefined for null.
    expect(request.postDataJSON()).toEqual({
      prompt: 'Mi perro vomita desde ayer',
      imageBase64: null,
    })
    expect(request.headers().apikey).toBeTruthy()
    // A JSON Web Token starts with `ey`, the base64url form of the opening `{"` of its header, so
    // this expects a token of that shape after `Bearer`.
    expect(request.headers().authorization).toMatch(/^Bearer ey/)
    await expect(field(page)).toHaveValue('')
    await expect(conversation(page).getByText('Mi perro vomita desde ayer')).toBeVisible()

    // While the answer is typed out, the disclaimer is hidden and the row waits.
    await expect(conversation(page).getByText('Orientación básica')).toBeVisible()
    // This check and the disabled ones after it hold only while the typing goes on, so they must
    // come before the long wait for the disclaimer.
    await expect(conversation(page).getByText(DISCLAIMER)).toHaveCount(0)
    await expect(field(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeDisabled()
    const answer = conversation(page)
      .getByRole('listitem')
      .filter({ hasText: 'Orientación básica' })
      .first()
    // The same locator is read twice: here in mid-typing, and again after the disclaimer has
    // appeared, when the text must be longer.
    const partial = (await answer.innerText()).length

    await expect(conversation(page).getByText(DISCLAIMER)).toBeVisible({ timeout: 30_000 })
    const whole = (await answer.innerText()).length
    expect(partial).toBeLessThan(whole)
    await expect(
      conversation(page).getByRole('heading', {
        name: 'Orientación básica (sin el servicio de IA)',
      }),
    ).toBeVisible()
    await expect(conversation(page).getByRole('heading', { name: 'Vómitos' })).toBeVisible()
    await expect(field(page)).toBeEnabled()
  })

  await test.step('a photo without text sends "Analiza esta imagen", and the picker takes the same file again', async () => {
    await pickFromGallery(page)
    await expect(page.getByRole('img', { name: 'Preview' })).toBeVisible()
    await page.getByRole('button', { name: 'Quitar foto' }).click()
    await expect(page.getByRole('img', { name: 'Preview' })).toHaveCount(0)
    // A file input fires no change event when the file it already holds is chosen again, so this
    // second preview depends on the input having been cleared.
    await pickFromGallery(page)
    await expect(page.getByRole('img', { name: 'Preview' })).toBeVisible()

    const sent = page.waitForRequest('**/functions/v1/gemini-vet')
    await page.getByRole('button', { name: 'Enviar' }).click()
    // With no text typed, the prompt is a fixed phrase, and the picture goes as bare base64
    // without a `data:` prefix.
    expect((await sent).postDataJSON()).toEqual({
      prompt: 'Analiza esta imagen',
      imageBase64: PNG_BASE64,
    })
    await expect(page.getByRole('img', { name: 'Preview' })).toHaveCount(0)
    const bubble = conversation(page)
      .getByRole('listitem')
      .filter({ has: page.getByRole('img', { name: 'Foto adjunta' }) })
    await expect(bubble.getByRole('img', { name: 'Foto adjunta' })).toBeVisible()
    // A string given to toHaveText must match the whole text, so the bubble may hold nothing
    // besides the phrase and the photo.
    await expect(bubble).toHaveText('Analiza esta imagen')
    await expect(conversation(page).getByRole('heading', { name: 'Sobre la foto' })).toBeVisible({
      timeout: 30_000,
    })
    // Each finished answer carries one disclaimer, so the count reaches 2 only when the second
    // answer is complete; the next step then measures a page that no longer grows.
    await expect(conversation(page).getByText(DISCLAIMER)).toHaveCount(2, { timeout: 30_000 })
  })

  await test.step('on a 320 px phone the conversation fits and reads', async () => {
    await page.setViewportSize({ width: 320, height: 640 })
    // The width check does not wait for animations itself, unlike the axe check, so the wait is
    // made here.
    await settleAnimations(page)
    await expectNoSidewaysScroll(page, 'the consultation with answers')
    await expectNoSeriousAxeViolations(page, 'the consultation with answers')
    for (const name of ['Tomar foto', 'Elegir de galería', 'Enviar']) {
      const box = await page.getByRole('button', { name }).boundingBox()
      // The shorter side decides: 60 × 44 passes, 60 × 43 does not.
      expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(44)
    }
    await page.setViewportSize({ width: 390, height: 844 })
  })

  await test.step('a 500 shows its error text, or the generic one when the body is HTML', async () => {
    // What a failing gateway in front of the backend sends.
    const replies = [
      { contentType: 'application/json', body: JSON.stringify({ error: 'Falla de prueba.' }) },
      {
        contentType: 'text/html',
        body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      },
    ]
    // Each request takes the next reply off the list, JSON first and HTML second, so the questions
    // below must stay as many as the replies and in the same order.
    await page.route('**/functions/v1/gemini-vet', (route) =>
      route.fulfill({ status: 500, ...replies.shift()! }),
    )
    for (const [question, shown] of [
      ['Primera falla', 'Falla de prueba.'],
      ['Segunda falla', 'Error al procesar tu consulta.'],
    ]) {
      await field(page).fill(question!)
      await field(page).press('Enter')
      await expect(conversation(page).getByRole('listitem').last()).toContainText(shown!)
      // The next round can fill the field only once it is unlocked, so a failure must not leave
      // the conversation stuck.
      await expect(field(page)).toBeEnabled()
    }
    await page.unroute('**/functions/v1/gemini-vet')
    await expect(conversation(page).getByText('500 Internal Server Error')).toHaveCount(0)
  })

  await test.step('each message sent, failed ones too, added one usage row', async () => {
    // One typed question, one photo and two failures make 4. The failed two were answered inside
    // the browser and never reached the server's function, so their rows cannot come from it.
    // Polling allows for a row that lands after the screen has moved on.
    await expect.poll(() => usageRows(owner)).toBe(4)
  })

  await test.step('leaving and coming back shows the empty conversation', async () => {
    await page.getByRole('link', { name: 'Dashboard' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    await page.getByRole('link', { name: 'Consultorio IA' }).click()
    await expect(conversation(page).getByText(EMPTY)).toBeVisible()
    await expect(conversation(page).getByRole('listitem')).toHaveCount(0)
  })
})

test.describe('with a model key', () => {
  let gemini: FakeGemini
  let ts: TestServer

  test.beforeAll(async () => {
    // Started first because its address and key go into the server's configuration.
    gemini = await startFakeGemini()
    // The same built app, served by a backend of its own whose function asks the stand-in model.
    ts = await startTestServer({
      config: {
        webRoot: path.join(PROJECT_ROOT, 'dist'),
        geminiApiKey: gemini.apiKey,
        gemini: { baseUrl: gemini.url },
      },
    })
  })
  test.afterAll(async () => {
    // If a start failed, the variable is still undefined, and `?.` lets the cleanup carry on with
    // the other one.
    await ts?.close()
    await gemini?.close()
  })

  test('an answer with <script> or <img onerror> shows as text and runs nothing', async ({
    page,
  }) => {
    const owner = await newOwner(ts.url)
    // Mixes Markdown, which must be rendered, with raw HTML, which must appear as plain
    // characters.
    const hostile = [
      '**Revisa la pata** y mira [la guía](https://example.org/guia).',
      '',
      '<script>window.__ranScript = true</script>',
      '',
      '<img src="x" onerror="window.__ranOnError = true">',
    ].join('\n')
    gemini.fallback = () => ({ text: hostile })
    let dialogs = 0
    page.on('dialog', (d) => {
      dialogs++
      // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, and
      // an open one would block the page.
      void d.dismiss()
    })

    // Full addresses are needed here: a relative path would resolve against `baseURL` and not this
    // group's own server.
    await page.goto(`${ts.url}/auth`)
    await page.getByLabel('Email').fill(owner.email)
    await page.getByLabel('Contraseña').fill(owner.password)
    await page.getByRole('button', { name: 'Iniciar sesión' }).click()
    await page.waitForURL(/\/dashboard$/)
    await page.goto(`${ts.url}/vet-ai`)
    await field(page).fill('Cojea de una pata')
    await field(page).press('Enter')

    // Waiting for the end of the typing keeps the absence checks below from passing before the
    // whole answer is there.
    await expect(conversation(page).getByText(DISCLAIMER)).toBeVisible({ timeout: 30_000 })
    // Item 0 is the owner's question, item 1 the answer.
    const answer = conversation(page).getByRole('listitem').nth(1)
    await expect(answer.getByText('<script>window.__ranScript = true</script>')).toBeVisible()
    await expect(
      answer.getByText('<img src="x" onerror="window.__ranOnError = true">'),
    ).toBeVisible()
    await expect(answer.locator('script, img')).toHaveCount(0)
    await expect(answer.locator('strong')).toHaveText('Revisa la pata')
    const link = answer.getByRole('link', { name: 'la guía' })
    await expect(link).toHaveAttribute('href', 'https://example.org/guia')
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    // Either snippet would have set its flag on `window` had it run, so both must still be
    // undefined.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>
        return [w.__ranScript, w.__ranOnError]
      }),
    ).toEqual([undefined, undefined])
    expect(dialogs).toBe(0)

    // The model was asked with the owner's text; the key never reached the page.
    expect(gemini.requests.at(-1)?.headers['x-goog-api-key']).toBe(gemini.apiKey)
    expect(await page.content()).not.toContain(gemini.apiKey)
  })
})
