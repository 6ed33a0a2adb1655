/*
 * Drives the admin screens in a browser while a second client, holding the service key, prepares
 * rows and reads back what was stored. Expected figures and chart counts are computed from the
 * database at run time, so rows left by earlier runs do not upset them. New clinics and accounts
 * get random or fresh identities, which lets a test find its own rows among others. Within a test
 * the order matters: a state is checked before the click that changes it, and the stored value is
 * read after the screen has shown the change.
 */
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { expect, test, type Page } from './fixtures.ts'
import { apiKeys, DEMO, pageDate, PAGE_ZONE, signIn } from './accounts.ts'
import { newOwner } from './owners.ts'

/*
 * The administration against `npm start`: who may open it, the figures, verifying clinics from
 * both admin screens, the usage chart read bar by bar, and the sidebar.
 */

test.describe.configure({ mode: 'serial' })

/**
 * Filled by the hook below before the first test body runs; the helpers use it without checking,
 * so they may only be called from inside a test.
 */
let service: SupabaseClient

// The page runs in the project's zone; the expected days below are worked out in the same one.
test.use({ timezoneId: PAGE_ZONE })

test.beforeEach(async ({ baseURL }) => {
  // The base URL is a fixture, not known while the module loads, so the client is built here. The
  // ??= keeps that one client for later tests in the same worker process.
  service ??= createClient(baseURL!, (await apiKeys()).serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  })
})

/** Two pending clinics of a new clinic account, the newest first in the admin lists. */
async function pendingClinics(): Promise<[string, string]> {
  // Six hex characters keep the email and both clinic names distinct between runs. Looking a
  // clinic up by name, on screen or in the table, depends on that.
  const tag = randomUUID().slice(0, 6)
  const { data: account, error } = await service.auth.admin.createUser({
    email: `clinica.${tag}@example.com`,
    password: 'Clinica-Nueva-2026',
    email_confirm: true,
    user_metadata: { name: `Clínica ${tag}`, role: 'veterinary' },
  })
  if (error) throw error
  const names: [string, string] = [`Veterinaria Norte ${tag}`, `Veterinaria Sur ${tag}`]
  // The index sets both position and age: Norte (i = 0) is dated one minute ago at latitude
  // -33.46, Sur (i = 1) two minutes ago at -33.47. Explicit times fix their order, which rows
  // inserted together would not otherwise guarantee.
  const inserted = await service.from('veterinaries').insert(
    names.map((name, i) => ({
      user_id: account.user.id,
      name,
      address: `Av. Grecia ${1000 + i}, Ñuñoa, Santiago`,
      phone: '+56 2 2555 0000',
      lat: -33.46 - i / 100,
      lng: -70.59,
      created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
    })),
  )
  if (inserted.error) throw inserted.error
  return names
}

/**
 * Counts rows on the server: head: true asks for the total without fetching the rows themselves.
 * Errors are thrown, so a failed count cannot pass for a zero.
 */
async function count(table: string, onlyVerified = false): Promise<number> {
  const query = service.from(table).select('*', { count: 'exact', head: true })
  const { count, error } = onlyVerified ? await query.eq('is_verified', true) : await query
  if (error) throw error
  return count!
}

/**
 * Reads the flag straight from the table, once and without retrying, so call it after the screen
 * has confirmed the change. It takes the first match, which is why names must be unique; an
 * unknown name fails on the missing row.
 */
async function verifiedState(name: string): Promise<boolean> {
  const { data, error } = await service.from('veterinaries').select('is_verified').eq('name', name)
  if (error) throw error
  return data[0]!.is_verified
}

/**
 * Opens an admin section at either width. The visibility check answers at once instead of waiting,
 * and the final click then waits for the section button to be ready.
 */
async function openSection(page: Page, label: string) {
  const trigger = page.getByRole('button', { name: 'Mostrar u ocultar el menú' })
  const item = page.getByRole('button', { name: label, exact: true })
  // On a phone the sections are behind the menu button.
  if (!(await item.isVisible())) await trigger.click()
  await item.click()
}

test('a non-administrator opening the admin screens lands on /dashboard', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)
  for (const path of ['/admin/vets', '/admin/dashboard']) {
    await test.step(path, async () => {
      // A full page load, so the role check is met by a typed address and not just by a hidden
      // link.
      await page.goto(path)
      await expect(page).toHaveURL(/\/dashboard$/)
      await expect(page.getByRole('heading', { name: '¡Hola! 👋', level: 1 })).toBeVisible()
      // Absence is checked after the dashboard heading has appeared; on a page still loading, a
      // count of zero would prove nothing.
      await expect(page.getByText('Panel de Administración')).toHaveCount(0)
    })
  }
})

test.describe('at desktop width', () => {
  // Wide enough for the sidebar to stand open. The phone test sits outside this group so that it
  // does not inherit this size.
  test.use({ viewport: { width: 1280, height: 900 } })

  test('the administrator verifies a pending clinic from each admin screen', async ({ page }) => {
    // Two clinics are needed because verifying one uses up its pending state: north is verified on
    // the dashboard, south on the clinic screen.
    const [north, south] = await pendingClinics()
    await signIn(page, DEMO.admin)
    await page.goto('/admin/dashboard')
    await expect(
      page.getByRole('heading', { name: 'Panel de Administración', level: 1 }),
    ).toBeVisible()

    await test.step('the figures count every account, pet and clinic', async () => {
      // These totals are read once, while the assertions below retry only the page's text.
      // Accounts, pets or clinics added in between would make them differ, and the verified total
      // must be taken before the next step raises it.
      const [users, pets, clinics, verified] = await Promise.all([
        count('profiles'),
        count('pets'),
        count('veterinaries'),
        count('veterinaries', true),
      ])
      // Finds the number by its label: on the preceding-sibling axis, p[1] is the nearest
      // paragraph before the label, not the first in the document.
      const figure = (label: string) =>
        page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::p[1]')
      await expect(figure('Usuarios Totales')).toHaveText(String(users))
      await expect(figure('Población Animal')).toHaveText(String(pets))
      await expect(figure('Partners Verificados')).toHaveText(String(verified))
      await expect(page.getByText(`${clinics} total`, { exact: true })).toBeVisible()
    })

    await test.step('verify on the dashboard', async () => {
      await openSection(page, 'Veterinarias')
      const row = page.getByRole('listitem', { name: north })
      // Establishes the starting state, so that "Verificada" further down is the result of the
      // click.
      await expect(row).toContainText('Pendiente')
      await row.getByRole('button', { name: 'Verificar' }).click()
      await expect(page.getByText('Verificada ✅', { exact: true })).toBeVisible()
      // The button's own text, "Verificar", does not contain "Verificada", so this cannot pass on
      // the old row.
      await expect(row).toContainText('Verificada')
      await expect(row.getByRole('button', { name: 'Revocar' })).toBeVisible()
      // The screen could change without anything being saved; the table settles it.
      expect(await verifiedState(north)).toBe(true)
    })

    await test.step('verify on the clinic screen', async () => {
      await page.getByRole('link', { name: 'Volver' }).click()
      await expect(page).toHaveURL(/\/dashboard$/)
      await page.goto('/admin/vets')
      await expect(page.getByText('Gestionar veterinarias registradas')).toBeVisible()
      // North was verified on the other screen and this page was loaded afresh, so the label has
      // to come from stored data.
      await expect(page.getByRole('listitem', { name: north })).toContainText('Verificada')
      const card = page.getByRole('listitem', { name: south })
      await expect(card).toContainText('Pendiente')
      await expect(card).toContainText('📞 +56 2 2555 0000')
      // Sur's latitude is -33.46 - 1/100 = -33.47, shown with four decimals.
      await expect(card).toContainText('Coords: -33.4700, -70.5900')
      await card.getByRole('button', { name: 'Verificar' }).click()
      await expect(page.getByText('Veterinaria verificada ✅', { exact: true })).toBeVisible()
      await expect(card).toContainText('Verificada')
      expect(await verifiedState(south)).toBe(true)
    })

    await test.step('the dashboard shows both verified', async () => {
      await page
        .getByRole('navigation', { name: 'Principal' })
        .getByRole('link', { name: 'Admin' })
        .click()
      await openSection(page, 'Veterinarias')
      // South was verified on the clinic screen, so the dashboard must show a change it did not
      // make itself.
      for (const name of [north, south])
        await expect(page.getByRole('listitem', { name })).toContainText('Verificada')
    })
  })

  test('the usage chart counts each of the last 14 days and nothing older', async ({
    page,
    baseURL,
  }) => {
    // Rows of a new account: two five days ago and one twenty days ago, at noon in the page's zone.
    // Days are counted on the calendar, never as 24-hour steps: a daylight-saving day is not 24 hours.
    const today = pageDate()
    // Date.UTC carries days below 1 into the month before: on 3 March 2026, five days ago is day
    // -2, which becomes 26 February. The result stands for a calendar day and must be read with
    // UTC getters.
    const calendarDay = (daysAgo: number, utcHour = 0) =>
      new Date(Date.UTC(today.year, today.month - 1, today.day - daysAgo, utcHour))
    const owner = await newOwner(baseURL!)
    // Two rows on one day show that the chart adds them up, and the row at twenty days falls
    // outside its range. 16:00 UTC is 12:00 at UTC-4 and 13:00 at UTC-3, well away from midnight.
    const { error } = await service.from('usage_logs').insert(
      [5, 5, 20].map((days) => ({
        user_id: owner.id,
        feature_name: 'ia_consult',
        // noon in Santiago, summer or winter, within an hour
        created_at: calendarDay(days, 16).toISOString(),
      })),
    )
    expect(error).toBeNull()

    // What the chart should say, worked out apart from the app: every row's day in the page's
    // zone, labelled as the rule is written (two-digit day, "/", two-digit month).
    const pad = (n: number) => String(n).padStart(2, '0')
    // Has the same form as the first ten characters of an ISO date, so the lookup by calendarDay
    // further down finds these keys.
    const key = (d: { year: number; month: number; day: number }) =>
      `${d.year}-${pad(d.month)}-${pad(d.day)}`
    // Takes the rows of all users, since the chart is not limited to the new owner.
    const { data: rows } = await service.from('usage_logs').select('created_at')
    const perDay = new Map<string, number>()
    for (const r of rows!) {
      // The day is taken in the page's zone: at UTC-3, a row stored at 02:00 UTC on 10 March
      // counts for 9 March.
      const day = key(pageDate(new Date(r.created_at)))
      perDay.set(day, (perDay.get(day) ?? 0) + 1)
    }
    const labelOf = (d: Date) => `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}`
    // Index 0 is 13 days ago and index 13 is today, so the two new rows fall at index 8. Days
    // without rows stay in the list with a count of 0.
    const expected = Array.from({ length: 14 }, (_, i) => {
      const d = calendarDay(13 - i)
      return { label: labelOf(d), count: perDay.get(d.toISOString().slice(0, 10)) ?? 0 }
    })
    const twentyDaysAgo = labelOf(calendarDay(20))

    await signIn(page, DEMO.admin)
    await page.goto('/admin/dashboard')
    await openSection(page, 'Analítica')
    await expect(page.getByText('Usuarios Totales')).toHaveCount(0)
    // Climbs from the heading to its card, so that dates elsewhere on the page cannot match a
    // label.
    const chart = page
      .getByRole('heading', { name: 'Uso diario del Consultorio IA (últimos 14 días)' })
      .locator('xpath=ancestor::*[@data-slot="card"]')

    await test.step('14 labels, oldest at the left', async () => {
      const xs: number[] = []
      for (const { label } of expected) {
        const tick = chart.getByText(label, { exact: true })
        await expect(tick).toHaveCount(1)
        xs.push((await tick.boundingBox())!.x)
      }
      // Sorts a copy, as sort changes its array, and by number, as the default order compares text
      // and puts 1000 before 200.
      expect(xs).toEqual([...xs].sort((a, b) => a - b))
      await expect(chart.getByText(twentyDaysAgo, { exact: true })).toHaveCount(0)
    })

    await test.step('each bar’s tooltip gives its day and count', async () => {
      const plot = (await chart.locator('svg.recharts-surface').first().boundingBox())!
      const seen: { label: string; count: number }[] = []
      for (const { label } of expected) {
        const tick = (await chart.getByText(label, { exact: true }).boundingBox())!
        // Takes the horizontal position from the day's label and the height from the plot, a third
        // of the way down, so the pointer lands inside the chart.
        await page.mouse.move(tick.x + tick.width, plot.y + plot.height / 3)
        const tip = chart.getByRole('listitem').filter({ hasText: /^consultas : \d+$/ })
        await expect(tip).toBeVisible()
        // Waits until the tooltip names this day; otherwise the count could still be the previous
        // bar's.
        await expect(chart.locator('.recharts-tooltip-label')).toHaveText(label)
        // "consultas : 2" splits at " : " and gives 2.
        seen.push({ label, count: Number((await tip.textContent())!.split(' : ')[1]) })
      }
      // Compared as a whole list, so a failure shows all 14 days together.
      expect(seen).toEqual(expected)
    })
  })

  test('the sidebar folds to a rail with Ctrl+B and remembers it in its cookie', async ({
    page,
    context,
  }) => {
    await signIn(page, DEMO.admin)
    await page.goto('/admin/dashboard')
    const resumen = page.getByRole('button', { name: 'Resumen' })
    await expect(resumen).toHaveAttribute('aria-current', 'page')
    const wide = (await resumen.boundingBox())!.width
    await page.keyboard.press('Control+b')
    // Polled because the width may take a moment to settle after the key press.
    await expect.poll(async () => (await resumen.boundingBox())!.width).toBeLessThan(wide / 2)
    const cookie = async () => (await context.cookies()).find((c) => c.name === 'sidebar:state')
    expect((await cookie())?.value).toBe('false')
    // Cookie expiry is in seconds, hence the division. A seven-day cookie has 604,800 seconds and
    // the bound is 596,160, which leaves room for the time the test takes.
    expect((await cookie())!.expires - Date.now() / 1000).toBeGreaterThan(6.9 * 86_400)
    await page.getByRole('button', { name: 'Mostrar u ocultar el menú' }).click()
    // The one-pixel allowance absorbs fractional widths.
    await expect.poll(async () => (await resumen.boundingBox())!.width).toBeGreaterThan(wide - 1)
    expect((await cookie())?.value).toBe('true')
  })
})

test('on a phone the sections open from the menu button', async ({ page }) => {
  await signIn(page, DEMO.admin)
  await page.goto('/admin/dashboard')
  await expect(page.getByRole('heading', { name: 'Gestión de Usuarios' })).toBeVisible()
  await page.getByRole('button', { name: 'Mostrar u ocultar el menú' }).click()
  const menu = page.getByRole('dialog', { name: 'Secciones de administración' })
  await menu.getByRole('button', { name: 'Analítica' }).click()
  // Picking a section must also close the menu, or it would go on covering the content.
  await expect(menu).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Gestión de Usuarios' })).toHaveCount(0)
  await expect(
    page.getByRole('heading', { name: 'Uso diario del Consultorio IA (últimos 14 días)' }),
  ).toBeVisible()
})
