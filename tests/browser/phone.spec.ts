/*
 * Walks the app's screens at fixed window sizes and checks layout, focus and what a failed read
 * shows. `beforeAll` makes two owners and gives the first two pets, health records and a photo;
 * the tests below rely on those names and ids, so dialogs that could change them are cancelled or
 * dismissed. The phone tests are generated once for each entry of `PHONES`, while the keyboard and
 * failing-network groups fix their own window. Helpers at the end measure the photo viewer, record
 * where Tab goes and find a dashboard card.
 */
import { expect, test, type Page } from './fixtures.ts'
import type { SupabaseClient } from '@supabase/supabase-js'
import { confirmedOwner, day, DEMO, signIn, signOut, type Account } from './accounts.ts'
import {
  checkScreen,
  expectNoSeriousAxeViolations,
  expectNoSidewaysScroll,
  settleAnimations,
} from './checks.ts'

/*
 * Every screen there is, on the narrowest phones and with a finger: nothing scrolls sideways,
 * every control is big enough to hit, axe finds nothing serious; overlays cover the window and
 * give focus back; a failed read says so instead of showing an empty record; the dashboard does
 * not jump while its lists arrive.
 */

test.describe.configure({ mode: 'serial' })

/**
 * The milliseconds in base 36 make the addresses differ from run to run, so confirming these
 * owners does not meet an account from before.
 */
const stamp = Date.now().toString(36)
const owner: Account = { email: `telefono.${stamp}@example.com`, password: 'Perro-Grande-2026' }
const emptyOwner: Account = { email: `vacia.${stamp}@example.com`, password: 'Gata-Chica-2026' }
/** Fifty characters, the longest name the form takes, with one unbreakable word. */
const LONG_NAME = 'Maximiliana Wolfeschlegelsteinhausenbergerdorffsen'
const SHORT_NAME = 'Luna María'
let backend: SupabaseClient
let longPetId = ''
let shortPetId = ''

test.beforeAll(async ({ browser }, testInfo) => {
  // The cut and wrap checks need a name at the form's limit: 11 letters, a space and 38 more make
  // 50. A shorter one might fit and test nothing.
  expect(LONG_NAME).toHaveLength(50)
  const baseURL = testInfo.project.use.baseURL!
  const made = await confirmedOwner(baseURL, owner)
  backend = made.backend
  await confirmedOwner(baseURL, emptyOwner)

  // A wide picture, so a viewer that lets it spill shows it.
  const page = await browser.newPage()
  // Drawn inside the page, which has a canvas, and returned as a plain array of numbers, because a
  // Blob does not survive the trip back to the test. Scaled to a 320 px window the picture is 180
  // px high; at its own size it would spill far outside.
  const png = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1600
    canvas.height = 900
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3b7d3f'
    g.fillRect(0, 0, 1600, 900)
    g.fillStyle = '#ffd54f'
    g.fillRect(400, 200, 800, 500)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  await page.close()
  // The stored path starts with the owner's id, and the same string goes into the pet's
  // `photo_url`.
  const photoPath = `${made.userId}/1700000000000.png`
  const uploaded = await backend.storage
    .from('pet-photos')
    .upload(photoPath, Buffer.from(png), { contentType: 'image/png' })
  expect(uploaded.error).toBeNull()

  // Both pets go in with one insert. The short-named one has no photo and no birth date; the
  // long-named one has everything, and most of the screens below are its own.
  const pets = await backend
    .from('pets')
    .insert([
      {
        user_id: made.userId,
        name: SHORT_NAME,
        species: 'cat',
        breed: 'Quiltra',
        weight: 4.2,
      },
      {
        user_id: made.userId,
        name: LONG_NAME,
        species: 'dog',
        breed: 'Pastor alemán de línea de trabajo',
        birthdate: day(-800),
        weight: 31.5,
        photo_url: photoPath,
      },
    ])
    .select('id, name')
  expect(pets.error).toBeNull()
  // Looked up by name, so nothing depends on the order in which the rows come back.
  longPetId = pets.data!.find((p) => p.name === LONG_NAME)!.id
  shortPetId = pets.data!.find((p) => p.name === SHORT_NAME)!.id
  // These rows need the pet's id, so they follow the pets, but do not need each other and go in
  // parallel. Dates are counted from today to keep their meaning on any day: one vaccine fell due
  // 5 days ago and feeds 'Vacunas vencidas', another is due in 3 days, and the treatment runs from
  // 2 days ago to 10 days ahead, which keeps it among 'Tratamientos activos'.
  const records = await Promise.all([
    backend.from('vaccines').insert([
      {
        pet_id: longPetId,
        name: 'Séxtuple canina con refuerzo',
        application_date: day(-400),
        next_due_date: day(-5),
      },
      { pet_id: longPetId, name: 'Rabia', application_date: day(-362), next_due_date: day(3) },
    ]),
    backend.from('treatments').insert({
      pet_id: longPetId,
      name: 'Amoxicilina con ácido clavulánico',
      dosage: 'Media pastilla de 250 mg con comida',
      start_date: day(-2),
      start_time: '08:00',
      end_date: day(10),
      frequency_hours: 12,
      frequency_unit: 'hours',
    }),
    backend.from('checkups').insert({
      pet_id: longPetId,
      checkup_date: day(-30),
      reason: 'Control anual',
      veterinarian: 'Soto',
      weight: 31.5,
      next_checkup_date: day(60),
    }),
  ])
  // The client reports a refused insert in `error` and does not reject, so `Promise.all` alone
  // would let it pass.
  for (const r of records) expect(r.error).toBeNull()
})

/**
 * Used twice: for the tests that walk the screens and for the one that watches the dashboard load.
 */
const PHONES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
]

for (const viewport of PHONES) {
  test.describe(`on a ${viewport.width} × ${viewport.height} phone`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true })

    test('the signed-out screens fit and read', async ({ page }) => {
      await page.goto('/auth')
      // Confirms that the touch emulation took hold. Styles under `(pointer: coarse)` apply only
      // then, and control sizes measured without them would be those of a desktop.
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true)
      await test.step('sign in', async () => {
        await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
        await checkScreen(page, 'sign in')
      })
      await test.step('sign up', async () => {
        await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click()
        await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible()
        await checkScreen(page, 'sign up')
      })
      await test.step('password recovery', async () => {
        await page.goto('/reset-password')
        await expect(page.getByLabel('Correo electrónico')).toBeVisible()
        await checkScreen(page, 'password recovery')
        await page.goto('/update-password')
        await expect(page.getByLabel('Confirmar nueva contraseña')).toBeVisible()
        await checkScreen(page, 'new password')
      })
      await test.step('an unknown address', async () => {
        await page.goto('/no-existe')
        await expect(page.getByRole('heading', { name: '404' })).toBeVisible()
        await checkScreen(page, 'not found')
      })
    })

    test('the owner’s screens and dialogs fit, with the longest names', async ({ page }) => {
      // One sign-in and one long walk through many screens, each with a full check, so the time
      // limit is set by hand.
      test.setTimeout(120_000)
      await signIn(page, owner)

      await test.step('dashboard', async () => {
        // The name holds only letters and a space, so it can go into a pattern unescaped. A
        // pattern is used because the link's accessible name may hold more than the pet's name.
        const card = page.getByRole('link', { name: new RegExp(LONG_NAME) })
        await expect(card).toBeVisible()
        await expect(page.getByRole('heading', { name: 'Vacunas vencidas' })).toBeVisible()
        await checkScreen(page, 'dashboard')
        // The name is cut with an ellipsis inside its card, and the card inside the window.
        const name = card.getByText(LONG_NAME, { exact: true })
        // Both halves are needed: text wider than its box could be chopped without a mark, and an
        // ellipsis style on text that fits draws nothing.
        const cut = await name.evaluate((el) => ({
          isCut: el.scrollWidth > el.clientWidth,
          overflow: getComputedStyle(el).textOverflow,
        }))
        expect(cut).toEqual({ isCut: true, overflow: 'ellipsis' })
        const box = (await card.boundingBox())!
        // Left edge plus width gives the right edge, which must not pass 320 on the narrower phone
        // or 390 on the other.
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
      })

      await test.step('pet detail', async () => {
        await page.getByRole('link', { name: new RegExp(LONG_NAME) }).click()
        const heading = page.getByRole('heading', { level: 1 })
        await expect(heading).toContainText(LONG_NAME)
        // Wrapped rather than cut: all of it is drawn, inside the window.
        const drawn = await heading.evaluate((el) => ({
          isCut: el.scrollWidth > el.clientWidth,
          right: el.getBoundingClientRect().right,
        }))
        expect(drawn.isCut).toBe(false)
        expect(drawn.right).toBeLessThanOrEqual(viewport.width)
        // `all()` takes the tabs as they are at that moment and does not wait; the heading awaited
        // above is what makes sure the screen is there.
        for (const tab of await page.getByRole('tab').all()) {
          // In a narrow tab the label can squeeze the icon next to it, so its drawn width is
          // measured and not its declared one.
          const icon = (await tab.locator('svg').boundingBox())!
          expect(icon.width, `icon of ${await tab.textContent()}`).toBeGreaterThanOrEqual(16)
        }
        await checkScreen(page, 'pet detail, vaccines')
        for (const tab of ['Tratam.', 'Controles', 'Fotos']) {
          await page.getByRole('tab', { name: tab }).click()
          await checkScreen(page, `pet detail, ${tab}`)
        }
      })

      await test.step('record dialogs', async () => {
        // The loop above ended on 'Fotos', so the treatments tab has to be opened again.
        await page.getByRole('tab', { name: 'Tratam.' }).click()
        await page.getByRole('button', { name: /Amoxicilina/ }).click()
        // Built from the stored treatment: `frequency_hours` 12 with the unit 'hours'.
        await expect(page.getByRole('dialog')).toContainText('Cada 12 horas')
        await checkScreen(page, 'treatment dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click()
        await expect(page.getByRole('alertdialog')).toBeVisible()
        await checkScreen(page, 'delete confirmation')
        // Cancelled on purpose: later tests open this same treatment. The confirmation lies over
        // the record dialog, so Escape is still needed to close the one beneath.
        await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click()
        await page.keyboard.press('Escape')
        await expect(page.getByRole('dialog')).toHaveCount(0)
      })

      await test.step('edit dialog', async () => {
        await page.getByRole('button', { name: 'Editar mascota' }).click()
        await expect(page.getByRole('dialog', { name: 'Editar mascota' })).toBeVisible()
        await checkScreen(page, 'edit dialog')
        // Leaves without saving, because the pet's name is how the other tests find it.
        await page.getByRole('button', { name: 'Cancelar' }).click()
      })

      await test.step('photo viewer', async () => {
        await page.getByRole('button', { name: 'Ver foto' }).click()
        const viewer = page.getByRole('dialog', { name: `Foto de ${LONG_NAME}` })
        await expect(viewer).toBeVisible()
        await expectViewerCovers(page, viewer, viewport)
        await checkScreen(page, 'photo viewer')
        await page.getByRole('button', { name: 'Cerrar foto' }).click()
        await expect(viewer).toHaveCount(0)
      })

      await test.step('forms', async () => {
        // `as const` keeps each entry a pair of strings. The heading serves twice, to tell that
        // the form is drawn and as the label of the check.
        for (const [path, heading] of [
          ['/pets/new', 'Registrar mascota 🐾'],
          [`/pets/${longPetId}/vaccines/new`, 'Registrar vacuna 💉'],
          [`/pets/${longPetId}/treatments/new`, 'Registrar tratamiento 💊'],
          [`/pets/${longPetId}/checkups/new`, 'Registrar control 🩺'],
        ] as const) {
          await page.goto(path)
          await expect(page.getByRole('heading', { name: heading })).toBeVisible()
          await checkScreen(page, heading)
        }
      })

      await test.step('open choice lists', async () => {
        // The second list offers earlier vaccines to replace, so it is opened for the pet that has
        // two.
        for (const [path, label] of [
          ['/pets/new', 'Especie *'],
          [`/pets/${longPetId}/vaccines/new`, '¿Reemplaza una vacuna anterior?'],
        ] as const) {
          await page.goto(path)
          await page.getByLabel(label).click()
          await expect(page.getByRole('listbox')).toBeVisible()
          // An open list hides the page from screen readers and holds focus itself, as a modal
          // dialog does; axe knows that pattern only from dialogs and counts the hidden page's
          // controls as focusable. Every other rule still runs.
          await checkScreen(page, `${label} open`, { skipRules: ['aria-hidden-focus'] })
          await page.keyboard.press('Escape')
          // Waits until the list is really gone before the next address is loaded or the step
          // ends.
          await expect(page.getByRole('listbox')).toHaveCount(0)
        }
      })

      await test.step('vet directory and an offer', async () => {
        await page.goto('/vet-directory')
        await expect(
          page.getByRole('heading', { name: 'Directorio de Veterinarias', level: 1 }),
        ).toBeVisible()
        await expect(page.getByRole('heading', { name: /Socios Verificados/ })).toBeVisible()
        await checkScreen(page, 'vet directory')
        // No row made in `beforeAll` holds this offer, so it has to be among the data the test
        // server starts with.
        await page.getByRole('button', { name: '20% en consulta general' }).click()
        await expect(page.getByRole('dialog', { name: 'Oferta Exclusiva' })).toBeVisible()
        await checkScreen(page, 'offer dialog')
        await page.getByRole('button', { name: 'Cerrar' }).click()
        await expect(page.getByRole('dialog')).toHaveCount(0)
      })

      await test.step('notices, consultation, profile and help', async () => {
        // A plain string matches part of an accessible name, ignoring case, so 'Perfil' also finds
        // a heading that reads 'Mi Perfil'.
        for (const [path, heading] of [
          ['/notifications', 'Notificaciones'],
          ['/vet-ai', 'Consultorio IA'],
          ['/profile', 'Perfil'],
          ['/help', 'Ayuda'],
        ] as const) {
          await page.goto(path)
          await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible()
          await checkScreen(page, heading)
        }
      })
    })

    test('clinic and administrator screens fit, the longer navigation included', async ({
      page,
    }) => {
      test.setTimeout(90_000)
      await test.step('clinic', async () => {
        await signIn(page, DEMO.clinic)
        await expect(page.getByRole('heading', { name: 'Mi Veterinaria', level: 1 })).toBeVisible()
        await expect(page.getByRole('heading', { name: 'Veterinaria Ñuñoa Sur' })).toBeVisible()
        await checkScreen(page, 'clinic dashboard')
        // The editor is opened and checked but nothing is saved; the next click leaves it by the
        // navigation.
        await page.getByRole('button', { name: 'Agregar oferta' }).click()
        await checkScreen(page, 'offer editor')
        // Without `exact`, any link whose name merely contains 'Registrar' would match too, and
        // Playwright refuses to click when there are several.
        await page.getByRole('link', { name: 'Registrar', exact: true }).click()
        await expect(
          page.getByRole('heading', { name: 'Registrar Veterinaria', level: 1 }),
        ).toBeVisible()
        await checkScreen(page, 'clinic registration')
        // Both roles use the same page, so the clinic has to be signed out before the
        // administrator can sign in.
        await signOut(page)
      })
      await test.step('administrator', async () => {
        await signIn(page, DEMO.admin)
        // Two of these addresses share a heading, which is why the label given to the check is the
        // path.
        for (const [path, heading] of [
          ['/dashboard', '¡Hola! 👋'],
          ['/admin/dashboard', 'Panel de Administración'],
          ['/admin/vets', 'Panel de Administración'],
          ['/vet-dashboard', 'Mi Veterinaria'],
        ] as const) {
          await page.goto(path)
          await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible()
          await checkScreen(page, `administrator, ${path}`)
        }
        // The row does not fit: it scrolls by itself, fades where items are hidden, and its
        // last item can be brought into view and used.
        const nav = page.getByRole('navigation', { name: 'Principal' })
        await expect(nav).toHaveAttribute('data-hidden-end', 'true')
        const salir = nav.getByRole('button', { name: 'Salir' })
        // The button is measured after scrolling, because its box before that may lie outside the
        // window.
        await salir.scrollIntoViewIfNeeded()
        const box = (await salir.boundingBox())!
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
        // Bringing an element into view may scroll any of its ancestors, the page included; this
        // checks that the row alone gave way.
        await expectNoSidewaysScroll(page, 'administrator navigation scrolled')
        await signOut(page)
      })
    })
  })
}

test.describe('with a keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('focus follows the screens and the dialogs, with a ring always in sight', async ({
    page,
  }) => {
    await signIn(page, owner)
    await expect(page.getByRole('link', { name: new RegExp(LONG_NAME) })).toBeVisible()

    await test.step('the focus ring', async () => {
      // Focus has to come from the keyboard here, as browsers may leave out the ring for focus
      // given by a click or tap.
      await page.keyboard.press('Tab')
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        const style = getComputedStyle(el)
        // The computed width is text such as '2px', which `parseFloat` turns into 2 for the
        // comparison below.
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
      })
      expect(ring.style).not.toBe('none')
      expect(ring.width).toBeGreaterThanOrEqual(2)
    })

    await test.step('after navigating, focus is on the new screen’s heading', async () => {
      await expectNoSeriousAxeViolations(page, 'dashboard, desktop')
      await page.getByRole('link', { name: new RegExp(LONG_NAME) }).click()
      // Moving focus to the heading makes a screen reader announce the new screen; otherwise focus
      // would be lost together with the link that was followed.
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused()
      await expectNoSeriousAxeViolations(page, 'pet detail, desktop')
      // Limited to the main area, so that a link of the same name in the navigation cannot be
      // picked up.
      await page.getByRole('main').getByRole('link', { name: 'Dashboard' }).click()
      await expect(page.getByRole('heading', { name: '¡Hola! 👋' })).toBeFocused()
      // Goes back to the pet, because the dialogs of the next steps open from its screen.
      await page.getByRole('link', { name: new RegExp(LONG_NAME) }).click()
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused()
    })

    await test.step('a record dialog opens away from "Eliminar" and gives focus back', async () => {
      for (const [tab, row] of [
        ['Tratam.', /Amoxicilina/],
        ['Controles', /Control anual/],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click()
        const opener = page.getByRole('button', { name: row })
        // Focused and opened with Enter, not clicked, so it is known exactly which element focus
        // must return to.
        await opener.focus()
        await page.keyboard.press('Enter')
        const dialog = page.getByRole('dialog')
        await expect(dialog).toBeVisible()
        // Starting on a close button means that a second, hasty Enter closes the dialog and
        // deletes nothing. `first()` allows for more than one button named 'Cerrar'.
        await expect(
          dialog.getByRole('button', { name: 'Cerrar', exact: true }).first(),
        ).toBeFocused()
        await page.keyboard.press('Escape')
        await expect(dialog).toHaveCount(0)
        // Asked only once the dialog is gone, since focus is handed back as it closes.
        await expect(opener).toBeFocused()
      }
      await page.getByRole('tab', { name: 'Vacunas' }).click()
    })

    await test.step('the edit dialog gives focus back to its button', async () => {
      const opener = page.getByRole('button', { name: 'Editar mascota' })
      await opener.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
      await expect(dialog).toBeVisible()
      await expectNoSeriousAxeViolations(page, 'edit dialog, desktop')
      // Twelve presses walk through the controls of the open dialog, and none of them may be the
      // hidden file input.
      const stops = await tabStops(page, 12)
      expect(stops.some((s) => s.startsWith('input[file]'))).toBe(false)
      await dialog.getByRole('button', { name: 'Cancelar' }).click()
      await expect(dialog).toHaveCount(0)
      await expect(opener).toBeFocused()
    })

    await test.step('the photo viewer covers everything, holds and returns focus', async () => {
      const opener = page.getByRole('button', { name: 'Ver foto' })
      await opener.focus()
      await page.keyboard.press('Enter')
      const viewer = page.getByRole('dialog', { name: `Foto de ${LONG_NAME}` })
      await expect(viewer).toBeVisible()
      // The numbers must agree with the window set for this group.
      await expectViewerCovers(page, viewer, { width: 1280, height: 800 })
      await expectNoSeriousAxeViolations(page, 'photo viewer, desktop')
      // Checked after every press and not just at the end: focus could slip to the page behind and
      // come back within the four.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab')
        expect(await viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      }
      await page.keyboard.press('Escape')
      await expect(viewer).toHaveCount(0)
      await expect(opener).toBeFocused()
    })

    await test.step('the new-pet form: its file input is no Tab stop', async () => {
      await page.goto('/pets/new')
      await expect(page.getByRole('heading', { name: 'Registrar mascota 🐾' })).toBeVisible()
      const stops = await tabStops(page, 20)
      // Finding the photo button shows that the twenty presses got as far as the photo control,
      // which gives the missing file input its meaning.
      expect(stops).toContain('button "Subir foto"')
      expect(stops.some((s) => s.startsWith('input[file]'))).toBe(false)
    })
  })
})

test.describe('on a failing network', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

  const FAILED = 'No pudimos cargar tus datos. Revisa tu conexión.'

  /**
   * The client tries a failed read four times, 1, 2 and 4 s apart, and the cache once more a
   * second later: the page's clock jumps through each of those waits instead of sitting it out.
   * A wait starts only once the attempt before it failed, so each jump wakes at most one.
   */
  async function failureShows(page: Page) {
    const failed = page.getByText(FAILED, { exact: true })
    await expect(async () => {
      // Five seconds is more than the longest wait of 4, so one jump ends whichever wait is
      // pending. The waits of 1, 2, 4 and 1 s take about four rounds, each with a quarter of a
      // second of real time to look for the message. A jump made before a wait has begun does no
      // harm, as the round is repeated, for up to 30 real seconds.
      await page.clock.fastForward(5_000)
      await expect(failed).toBeVisible({ timeout: 250 })
    }).toPass({ timeout: 30_000, intervals: [50] })
  }

  test('a failed read says so and can be retried; a real empty answer stays empty', async ({
    page,
  }) => {
    // Installed before the app loads, so that its timers are created on this clock. Time goes on
    // by itself until `failureShows` jumps it, which is why signing in works as usual.
    await page.clock.install()
    await signIn(page, owner)
    await expect(page.getByRole('link', { name: new RegExp(LONG_NAME) })).toBeVisible()

    await test.step('the pet list', async () => {
      // Aborting makes the request fail as a lost connection does, with no HTTP status to read.
      await page.route(/\/rest\/v1\/pets\?/, (route) => route.abort('internetdisconnected'))
      await page.reload()
      await failureShows(page)
      // The text for an owner without pets must not appear, nor a count of 0: a read that failed
      // says nothing about how many there are.
      await expect(page.getByText('Aún no tienes mascotas registradas')).toHaveCount(0)
      await expect(statCard(page, 'Mascotas')).not.toContainText('0')
      await checkScreen(page, 'dashboard, failed')
      // Lifted before 'Reintentar' is pressed, so the retry itself is what brings the pets back,
      // with no reload.
      await page.unroute(/\/rest\/v1\/pets\?/)
      await page.getByRole('button', { name: 'Reintentar' }).click()
      await expect(page.getByRole('link', { name: new RegExp(LONG_NAME) })).toBeVisible()
      await expect(page.getByText('No pudimos cargar tus datos.', { exact: false })).toHaveCount(0)
      // The two pets stored in `beforeAll`.
      await expect(statCard(page, 'Mascotas')).toContainText('2')
    })

    await test.step('one pet', async () => {
      // Only reads filtered by this pet's id fail; requests for the list pass. The doubled
      // backslashes are there because the pattern is built from a string.
      await page.route(new RegExp(`/rest/v1/pets\\?.*id=eq\\.${shortPetId}`), (route) =>
        route.abort('internetdisconnected'),
      )
      await page.goto(`/pets/${shortPetId}`)
      await failureShows(page)
      await expect(page.getByText('Mascota no encontrada')).toHaveCount(0)
      await page.unrouteAll()
      await page.getByRole('button', { name: 'Reintentar' }).click()
      // The emoji follows from the species 'cat' stored for this pet.
      await expect(page.getByRole('heading', { name: `${SHORT_NAME} 🐈` })).toBeVisible()
    })

    await test.step('a tab’s list', async () => {
      // The pet itself still loads here, so the failure shown belongs to the tab's list and not to
      // the whole screen.
      await page.route(/\/rest\/v1\/treatments\?/, (route) => route.abort('internetdisconnected'))
      await page.goto(`/pets/${longPetId}`)
      await page.getByRole('tab', { name: 'Tratam.' }).click()
      await failureShows(page)
      await expect(page.getByText('Sin tratamientos registrados')).toHaveCount(0)
      await page.unrouteAll()
      await page.getByRole('button', { name: 'Reintentar' }).click()
      await expect(page.getByRole('button', { name: /Amoxicilina/ })).toBeVisible()
    })

    await test.step('a pet that is not there', async () => {
      // The id is well formed but belongs to no pet, so the server does answer, with nothing. That
      // is a result and not a failure, and no retry is offered.
      await page.goto('/pets/00000000-0000-4000-8000-000000000000')
      await expect(page.getByText('Mascota no encontrada', { exact: true })).toBeVisible()
      await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0)
    })

    await test.step('an owner without pets', async () => {
      await signOut(page)
      await signIn(page, emptyOwner)
      await expect(page.getByText('Aún no tienes mascotas registradas')).toBeVisible()
      // Here the 0 is right, unlike after the failed read above: this owner really has no pets.
      await expect(statCard(page, 'Mascotas')).toContainText('0')
      await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0)
    })
  })
})

for (const viewport of PHONES) {
  test.describe(`while the dashboard loads on a ${viewport.width} px phone`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true })

    test('nothing moves under the finger', async ({ page }) => {
      await signIn(page, owner)
      await expect(page.getByRole('link', { name: new RegExp(LONG_NAME) })).toBeVisible()
      // The pet list answers first and the alert lists last: the order that moved the cards.
      const delays: [RegExp, number][] = [
        [/\/rest\/v1\/pets\?/, 200],
        [/\/rest\/v1\/treatments\?/, 900],
        [/\/rest\/v1\/vaccines\?/, 1500],
      ]
      // Added after the first load, so only the reload is slowed. Each request is held for its
      // time and then passed on by `fallback`. Pets may arrive after 0.2 s and vaccines only after
      // 1.5 s, which leaves 1.3 s in which a late list could push the cards down.
      for (const [pattern, ms] of delays)
        await page.route(pattern, async (route) => {
          await new Promise((r) => setTimeout(r, ms))
          await route.fallback()
        })
      // Runs in each new document before the page's own scripts, so it must be added before the
      // reload; the document already open is not touched.
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number }
        w.__shift = 0
        // Adds up the browser's own layout-shift scores. Shifts right after user input are left
        // out, as they are an expected answer to it, and `buffered` also delivers entries recorded
        // before the observer began.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as {
            value: number
            hadRecentInput: boolean
          }[])
            if (!entry.hadRecentInput) w.__shift += entry.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      await page.reload()
      const card = page.getByRole('link', { name: new RegExp(LONG_NAME) })
      await expect(card).toBeVisible()
      // Its own entrance slides it by a few pixels; that is not the page moving it.
      await settleAnimations(page)
      // Taken before the alert lists are waited for, to be compared with the place of the same
      // card once they are drawn.
      const first = (await card.boundingBox())!
      await expect(page.getByRole('heading', { name: 'Vacunas vencidas' })).toBeVisible()
      await expect(page.getByRole('heading', { name: 'Tratamientos activos' })).toBeVisible()
      // Every list has answered and drawn its entrance: nothing is left to arrive and move it.
      await page.waitForLoadState('networkidle')
      await settleAnimations(page)
      const settled = (await card.boundingBox())!
      // No tolerance: the animations have ended both times, so any difference means that something
      // above the card changed height.
      expect(settled.y).toBe(first.y)
      const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
      console.log(`cumulative layout shift at ${viewport.width} px: ${shift.toFixed(4)}`)
      // The comparison above follows one card; this sum covers whatever else moved on the screen.
      expect(shift).toBeLessThan(0.05)
    })
  })
}

/** The viewer fills the window, its picture stays inside it, and nothing of the page shows over it. */
async function expectViewerCovers(
  page: Page,
  viewer: ReturnType<Page['getByRole']>,
  viewport: { width: number; height: number },
) {
  // An element that is not visible has no box, so callers first wait for the viewer to be visible.
  const box = (await viewer.boundingBox())!
  // Exact equality, so a margin, an offset or a strip left free at one edge fails.
  expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height })
  // The query must find a single picture in the viewer, as Playwright refuses to measure when
  // several match.
  const picture = (await viewer.getByRole('img').boundingBox())!
  expect(picture.x).toBeGreaterThanOrEqual(0)
  expect(picture.y).toBeGreaterThanOrEqual(0)
  expect(picture.x + picture.width).toBeLessThanOrEqual(viewport.width)
  expect(picture.y + picture.height).toBeLessThanOrEqual(viewport.height)
  // Where the header's logo is, the viewer is on top.
  const onTop = await viewer.evaluate((el) => el.contains(document.elementFromPoint(20, 20)))
  // `elementFromPoint` gives the topmost element at that spot. A header stacked above the viewer
  // would be returned instead, and would not be inside it.
  expect(onTop).toBe(true)
}

/** What Tab reaches, in order, from the top of the page. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = []
  for (let i = 0; i < count; i++) {
    // Goes on from wherever focus is at the time of the call: the start of a page just loaded, or
    // the inside of an open dialog.
    await page.keyboard.press('Tab')
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el) return 'none'
        // Tested before the general case, because a file input has no text of its own; callers
        // look for the 'input[file]' prefix.
        if (el instanceof HTMLInputElement && el.type === 'file') return `input[file] #${el.id}`
        // An `aria-label` comes before the text, as it does for assistive technology. A button
        // that only holds the text 'Subir foto' is recorded as `button "Subir foto"`.
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''
        return `${el.tagName.toLowerCase()} "${name}"`
      }),
    )
  }
  return stops
}

/**
 * The label is matched whole, because a partial match ignores case and 'Mascotas' would also be
 * found in 'Aún no tienes mascotas registradas'. `first()` settles it when several cards contain
 * the label, such as one nested in another.
 */
function statCard(page: Page, label: string) {
  return page.locator('[data-slot="card"]', { has: page.getByText(label, { exact: true }) }).first()
}
