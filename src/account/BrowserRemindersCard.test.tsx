/*
 * Exercises the browser-reminders card through the rendered profile page and checks both the
 * screen and the rows stored in `push_subscriptions`. Most tests first install a fake push-capable
 * browser, then create an account, sign in and open `/profile`, because the card reads the push
 * state when it mounts. The fake and the test share one mutable state object, so a test can see
 * what the app subscribed with and whether it later unsubscribed. Globals, the navigator property
 * and the session are reset after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import {
  createAccount,
  renderApp,
  resetSession,
  serviceClient,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'

/*
 * The card against the real backend, with the browser's own push pieces
 * (permission, service worker, push manager) standing in for a browser whose
 * push service answers, which no test browser here has.
 */

beforeAll(() => import('./Profile'))

/**
 * Builds a key-like string of `length` equal bytes in the unpadded URL-safe alphabet. For 16
 * bytes, btoa gives 24 characters ending in "==", and 22 remain once the padding is cut.
 */
const base64url = (length: number, fill: number) =>
  btoa(String.fromCharCode(...new Uint8Array(length).fill(fill)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

interface StandIn {
  subscription: { endpoint: string; unsubscribed: boolean } | null
  subscribedWith: unknown[]
}

/**
 * Installs the fakes and returns their live state rather than a snapshot, so tests read it after
 * acting. Call it before `renderApp`. `permissionAnswer` is what the prompt will answer; until it
 * is asked, the permission reads 'default'.
 */
function browserWithPush(permissionAnswer: NotificationPermission): StandIn {
  const state: StandIn = { subscription: null, subscribedWith: [] }
  let permission: NotificationPermission = 'default'
  const current = () => {
    // The handle closes over this particular subscription, so unsubscribing an old handle cannot
    // mark a newer one. An unsubscribed entry reads as null here but stays in `state`, which lets
    // tests still check its flag.
    const s = state.subscription
    if (!s || s.unsubscribed) return null
    return {
      endpoint: s.endpoint,
      toJSON: () => ({
        endpoint: s.endpoint,
        keys: { p256dh: base64url(65, 4), auth: base64url(16, 7) },
      }),
      unsubscribe: async () => {
        s.unsubscribed = true
        return true
      },
    }
  }
  const pushManager = {
    getSubscription: async () => current(),
    subscribe: async (options: unknown) => {
      state.subscribedWith.push(options)
      // A random endpoint for each subscription keeps rows from different tests and runs distinct
      // in the shared backend.
      state.subscription = {
        endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomUUID()}`,
        unsubscribed: false,
      }
      return current()
    },
  }
  const registration = { pushManager }
  vi.stubGlobal('PushManager', class {})
  vi.stubGlobal('Notification', {
    // A getter, so a read after the prompt sees the new answer and not the value from when the
    // stub was made.
    get permission() {
      return permission
    },
    // The assignment both stores the answer and resolves to it.
    requestPermission: async () => (permission = permissionAnswer),
  })
  // Vitest's `unstubAllGlobals` does not undo this property, so it must be configurable for
  // `afterEach` to delete it.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  })
  return state
}

/**
 * Reads with the service client and filters by account, so the check does not depend on who is
 * signed in; it still works after "Salir".
 */
async function rowsOf(userId: string) {
  const { data, error } = await serviceClient()
    .from('push_subscriptions')
    .select('endpoint, time_zone')
    .eq('user_id', userId)
  if (error) throw error
  return data
}

beforeEach(() => {
  vi.unstubAllGlobals()
})
afterEach(async () => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
  await resetSession()
})

describe('BrowserRemindersCard', () => {
  it('is absent in a browser without push', async () => {
    const account = await createAccount({})
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/profile')
    // Waiting for the email first proves the profile has loaded; otherwise the absence below would
    // also hold on a page still loading.
    expect(await screen.findByText(account.email)).toBeInTheDocument()
    expect(screen.queryByText('Recordatorios en este navegador')).toBeNull()
  })

  it('subscribes with the backend key, stores the subscription with the zone, and removes it on "Desactivar"', async () => {
    const browser = browserWithPush('granted')
    const account = await createAccount({})
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/profile')
    await userEvent.click(await screen.findByRole('button', { name: 'Activar recordatorios' }))
    expect(await screen.findByRole('button', { name: 'Desactivar' })).toBeInTheDocument()
    const [options] = browser.subscribedWith as {
      userVisibleOnly: boolean
      applicationServerKey: Uint8Array
    }[]
    expect(options!.userVisibleOnly).toBe(true)
    // The uncompressed P-256 point the backend serves.
    expect(options!.applicationServerKey).toHaveLength(65)
    // An uncompressed point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 = 65.
    expect(options!.applicationServerKey[0]).toBe(4)
    expect(await rowsOf(account.id)).toEqual([
      {
        endpoint: browser.subscription!.endpoint,
        time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ])

    await userEvent.click(screen.getByRole('button', { name: 'Desactivar' }))
    // This button comes back only after the card has re-read the state, so the removal has settled
    // by the time the rows are checked.
    expect(await screen.findByRole('button', { name: 'Activar recordatorios' })).toBeInTheDocument()
    expect(await rowsOf(account.id)).toEqual([])
    expect(browser.subscription!.unsubscribed).toBe(true)
  })

  it('says what to do when the permission is refused, storing nothing', async () => {
    browserWithPush('denied')
    const account = await createAccount({})
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/profile')
    await userEvent.click(await screen.findByRole('button', { name: 'Activar recordatorios' }))
    expect(
      (
        await screen.findAllByText(
          'Permite las notificaciones de Tuko en los ajustes del navegador',
        )
      ).length,
    ).toBeGreaterThan(0)
    expect(screen.queryByRole('button', { name: 'Activar recordatorios' })).toBeNull()
    expect(await rowsOf(account.id)).toEqual([])
  })

  it('"Salir" removes this browser\'s subscription', async () => {
    const browser = browserWithPush('granted')
    const account = await createAccount({})
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/profile')
    await userEvent.click(await screen.findByRole('button', { name: 'Activar recordatorios' }))
    await screen.findByRole('button', { name: 'Desactivar' })
    expect(await rowsOf(account.id)).toHaveLength(1)
    await userEvent.click(screen.getByRole('button', { name: 'Salir' }))
    // Nothing on screen is awaited after the sign-out click, so the rows are polled until the
    // removal arrives.
    await waitFor(async () => expect(await rowsOf(account.id)).toEqual([]))
    expect(browser.subscription!.unsubscribed).toBe(true)
  })
})
