import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { newOwner, signIn } from './owners.ts'

/*
 * The reminder engine in a browser: opening the app writes the notices that
 * fell due into the owner's history, the header's badge counts them, and
 * opening it again writes nothing twice, with or without the device's log of
 * handled notices.
 */

/** A calendar day relative to today in the page's own zone, where the engine reads it. */
function pageDay(page: Page, offset: number): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date()
    d.setDate(d.getDate() + n)
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
      .map((part, i) => String(part).padStart(i ? 2 : 4, '0'))
      .join('-')
  }, offset)
}

/** Every notice written by the page from now on. */
function noticeWrites(page: Page): Request[] {
  const writes: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/notifications')
      writes.push(r)
  })
  return writes
}

/** The three reminder feeds answered: the engine has what it works from. */
function feedsLoaded(page: Page) {
  return Promise.all(
    ['vaccines', 'treatments', 'checkups'].map((table) =>
      page.waitForResponse((r) => new URL(r.url()).pathname === `/rest/v1/${table}`),
    ),
  )
}

test('the notices that fell due are written once and counted on Alertas', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const alerts = page
    .getByRole('navigation', { name: 'Principal' })
    .getByRole('link', { name: /^Alertas/ })
  const storedNotices = async () => {
    const { data, error } = await owner.client
      .from('notifications')
      .select('type, title, message')
      .order('type')
    if (error) throw error
    return data
  }

  await test.step('an owner with a vaccine due in 3 days and an 8-hourly course since yesterday', async () => {
    const { data: pet, error } = await owner.client
      .from('pets')
      .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
      .select('id')
      .single()
    if (error) throw error
    for (const [table, row] of [
      [
        'vaccines',
        {
          pet_id: pet.id,
          name: 'Rabia',
          application_date: await pageDay(page, -362),
          next_due_date: await pageDay(page, 3),
        },
      ],
      [
        'treatments',
        {
          pet_id: pet.id,
          name: 'Amoxicilina',
          start_date: await pageDay(page, -1),
          start_time: '08:00',
          frequency_hours: 8,
          frequency_unit: 'hours',
        },
      ],
    ] as const) {
      const { error: insertError } = await owner.client.from(table).insert(row)
      if (insertError) throw insertError
    }
  })

  await test.step('opening the app, the badge counts the two new notices', async () => {
    await signIn(page, owner)
    await expect(alerts).toHaveAccessibleName('Alertas, 2 sin leer')
    await expect(alerts.getByText('2', { exact: true })).toBeVisible()
    // Hourly courses step by absolute hours, so across a daylight-saving change the doses' clock
    // times shift: the last dose due and the one before it (in case one fell due meanwhile), read
    // on the page's own clock.
    const doseTimes = await page.evaluate(() => {
      const now = new Date()
      let dose = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 8).getTime()
      while (dose + 8 * 3_600_000 <= now.getTime()) dose += 8 * 3_600_000
      return [dose, dose - 8 * 3_600_000].map((t) => {
        const d = new Date(t)
        return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
      })
    })
    expect(await storedNotices()).toEqual([
      {
        type: 'treatment',
        title: 'Dosis de Amoxicilina - Luna',
        message: expect.stringMatching(
          new RegExp(
            `^Correspondía administrar "Amoxicilina" a Luna a las (${doseTimes.join('|')})$`,
          ),
        ),
      },
      {
        type: 'vaccine',
        title: 'Vacuna próxima a vencer - Luna',
        message: 'La vacuna "Rabia" de Luna vencerá en 3 días',
      },
    ])
  })

  await test.step('a reload writes nothing new', async () => {
    const writes = noticeWrites(page)
    const loaded = feedsLoaded(page)
    await page.reload()
    await loaded
    await page.waitForLoadState('networkidle')
    await expect(alerts).toHaveAccessibleName('Alertas, 2 sin leer')
    expect(writes).toEqual([])
    expect(await storedNotices()).toHaveLength(2)
  })

  await test.step('nor does one without the log of handled notices, as on a new device', async () => {
    await page.evaluate(() => localStorage.removeItem('tuko_notif_log_keys'))
    const writes = noticeWrites(page)
    // With an empty log the engine looks at the newest stored notices before writing.
    const looked = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/rest/v1/notifications' &&
        new URL(r.url()).searchParams.get('select') === 'message,scheduled_date',
    )
    await page.reload()
    await looked
    await page.waitForLoadState('networkidle')
    expect(writes).toEqual([])
    expect(await storedNotices()).toHaveLength(2)
    await expect(alerts).toHaveAccessibleName('Alertas, 2 sin leer')
  })
})
