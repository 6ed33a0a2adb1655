/*
 * The card tests share one account and look at both the screen and the push_subscriptions table,
 * so neither a refused nor a failed activation may leave a row behind. Each test signs in on its
 * own page. Those that need the service worker wait until it controls the page, and the
 * notification permission is granted, where a test wants it, before the step that depends on it.
 * The last test runs three steps in a fixed order: the delivered message is what the second step
 * finds as a notification, and that same notification is what the third step taps.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { newOwner, signIn, type Owner } from './owners.ts'

/*
 * Reminders in a browser with Tuko closed: the Profile card that turns them
 * on, and the service worker that shows each push as a notification and
 * opens the pet's page from it. Chromium's DevTools protocol stands in for
 * the push service and for the browser's permission prompt.
 */

test.use({ serviceWorkers: 'allow' })

const CARD = 'Recordatorios en este navegador'
const REFUSED = 'Permite las notificaciones de Tuko en los ajustes del navegador'

/**
 * Polls because a page not yet controlled has a null controller. The `?? null` turns that into a
 * plain value that fails the comparison and is asked for again, until the worker has taken over or
 * 20 seconds have passed.
 */
async function controlledByServiceWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
}

async function openProfile(page: Page) {
  await page.getByRole('link', { name: 'Perfil' }).click()
  await expect(page.getByRole('heading', { name: 'Mi Perfil' })).toBeVisible()
}

test.describe('the Profile card', () => {
  let owner: Owner

  test.beforeAll(async ({ baseURL }) => {
    owner = await newOwner(baseURL!)
  })

  test('is absent where the browser has no push', async ({ page }) => {
    // Has to be registered before signIn: an init script runs ahead of the page's own scripts on
    // each navigation, so the app finds PushManager already gone when it looks for it.
    await page.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager
    })
    await signIn(page, owner)
    await openProfile(page)
    // Waits for text that belongs to the rendered profile. A count of zero would also hold on a
    // screen still loading, so the absence below means something only after this.
    await expect(page.getByText('Ayuda y Comentarios')).toBeVisible()
    await expect(page.getByRole('heading', { name: CARD })).toHaveCount(0)
  })

  test('says what to do when the browser refuses notifications', async ({ page }) => {
    await signIn(page, owner)
    await controlledByServiceWorker(page)
    await openProfile(page)
    await expect(page.getByRole('heading', { name: CARD })).toBeVisible()
    // Headless Chromium answers the permission prompt with a refusal, as a person may.
    await page.getByRole('button', { name: 'Activar recordatorios' }).click()
    // `.first()` accepts the sentence appearing more than once at this moment. After the reload
    // below the locator is used without it, so exactly one match is required there.
    await expect(page.getByText(REFUSED).first()).toBeVisible()
    await expect(page.getByRole('button', { name: 'Activar recordatorios' })).toHaveCount(0)
    const { data } = await owner.client.from('push_subscriptions').select('id')
    expect(data).toEqual([])
    // Refused once, the card says so on every later visit.
    await page.reload()
    await expect(page.getByText(REFUSED)).toBeVisible()
  })

  test('offers to turn reminders on once notifications are allowed, and says so when it fails', async ({
    page,
    context,
  }) => {
    await signIn(page, owner)
    await controlledByServiceWorker(page)
    // Granted before the profile opens, so the card already finds the permission when it renders.
    // The grant belongs to this test's context and does not reach the other tests.
    await context.grantPermissions(['notifications'])
    await openProfile(page)
    await expect(page.getByRole('heading', { name: CARD })).toBeVisible()
    await expect(page.getByText(REFUSED)).toHaveCount(0)
    // A private window, as every test's context is, has no push service: the subscription fails.
    await page.getByRole('button', { name: 'Activar recordatorios' }).click()
    await expect(
      page.getByText('No pudimos activar los recordatorios. Intenta de nuevo.'),
    ).toBeVisible()
    // After the failure the button must be usable again, so the owner can try once more.
    await expect(page.getByRole('button', { name: 'Activar recordatorios' })).toBeEnabled()
    const { data } = await owner.client.from('push_subscriptions').select('id')
    expect(data).toEqual([])
  })
})

test.describe('a reminder pushed while Tuko is in the background', () => {
  let owner: Owner
  let petId = ''

  test.beforeAll(async ({ baseURL }) => {
    owner = await newOwner(baseURL!)
    const { data, error } = await owner.client
      .from('pets')
      .insert({ user_id: owner.id, name: 'Canela', species: 'dog' })
      .select('id')
      .single()
    // Checked before `data!.id` is read, so a failed insert reports its database error rather than
    // a TypeError on null.
    expect(error).toBeNull()
    petId = data!.id
  })

  test("shows as a notification, and its tap opens the pet's page", async ({ page, context }) => {
    await signIn(page, owner)
    await controlledByServiceWorker(page)
    await context.grantPermissions(['notifications'])
    // The tag is computed once, so both deliveries below carry the same one, and the time keeps it
    // apart from the tags of other runs.
    const tag = `treatment:t-1:dose:${Date.now()}`
    const message = {
      title: '💊 Hora del medicamento - Canela',
      body: 'Es hora de dar "Amoxicilina" (5 ml) a Canela',
      route: `/pets/${petId}`,
      tag,
    }

    await test.step('the push service delivers it to the service worker', async () => {
      const cdp = await context.newCDPSession(page)
      const registered = new Promise<string>((resolve) => {
        // Listening starts before ServiceWorker.enable is sent, because enabling is what makes the
        // browser report the existing registrations. Later events may call resolve again without
        // effect.
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r) => !r.isDeleted)
          if (ours) resolve(ours.registrationId)
        })
      })
      await cdp.send('ServiceWorker.enable')
      const registrationId = await registered
      const origin = new URL(page.url()).origin
      // Twice: the same reminder again replaces its notification instead of stacking a second.
      for (let i = 0; i < 2; i++)
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin,
          registrationId,
          data: JSON.stringify(message),
        })
      await cdp.detach()
    })

    await test.step("one notification shows, with the reminder's title and text", async () => {
      // Notification objects cannot leave the page, so their fields are copied into plain objects.
      // The comparison covers the whole array, so two stacked notifications would not match.
      const shown = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready
          return (await registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            data: n.data as unknown,
          }))
        })
      await expect
        .poll(shown)
        .toEqual([
          { title: message.title, body: message.body, tag, data: { route: `/pets/${petId}` } },
        ])
    })

    await test.step("a tap brings Tuko forward at the pet's page", async () => {
      // Moves to another screen first, so that reaching the pet's page afterwards can be put down
      // to the tap.
      await page.getByRole('link', { name: 'Perfil' }).click()
      await expect(page.getByRole('heading', { name: 'Mi Perfil' })).toBeVisible()
      const [worker] = context.serviceWorkers()
      expect(worker).toBeDefined()
      // Headless Chromium shows no notification to tap: the worker gets the same click event the
      // browser would give it, for the notification it showed.
      await worker!.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope
        const [notification] = await scope.registration.getNotifications()
        scope.dispatchEvent(
          new NotificationEvent('notificationclick', { notification: notification! }),
        )
      })
      await page.waitForURL(`**/pets/${petId}`)
      await expect(page.getByRole('heading', { name: 'Canela' })).toBeVisible()
      // The tap must also close the notification. It is polled because closing may finish after
      // the navigation.
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
          ),
        )
        .toBe(0)
    })
  })
})
