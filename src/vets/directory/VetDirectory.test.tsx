import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  onTestFinished,
  vi,
} from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { config } from '@/lib/config'
import { installDevice } from '@/native/device'
import { createFakePhone } from '@/native/fakePhone'
import { renderApp, resetSession } from '@/testing/app'
import type { PlacesAnswer } from '../../../tests/helpers/fakePlaces'
import { GEO_MESSAGES } from './positioning'
import { addClinic, signedInClinicAccount } from '../../testing/clinics'
import { PLACES_MESSAGE } from './useVetDirectory'

// Loads the page's module up front, so that the time this takes does not count against the first
// test's waits.
beforeAll(() => import('./VetDirectory'))
// Position failures are written to the console as warnings, by design.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  // Also takes down the console.error spy that the failed-lookup test installs.
  vi.restoreAllMocks()
  await resetSession()
})

// jsdom lays nothing out and has no pointer capture; the kit's select asks for both.
Element.prototype.hasPointerCapture ??= () => false
Element.prototype.scrollIntoView ??= () => {}

/**
 * Kilometres along one degree of a great circle on a sphere of radius 6371 km: 6371 × π / 180 ≈
 * 111.195.
 */
const KM_PER_DEG = 111.195

/** A spot of its own for each test, far from the clinics other test files write. */
function testArea() {
  // Latitude falls between -45 and -20 and longitude between -120 and -100. That stays clear of
  // the poles, where the cosine in offset would approach zero.
  return { lat: -20 - Math.random() * 25, lng: -100 - Math.random() * 20 }
}

/** `north` and `east` kilometres from `from`. */
function offset(from: { lat: number; lng: number }, north: number, east: number) {
  const lat = from.lat + north / KM_PER_DEG
  // A degree of longitude shrinks with the cosine of the latitude. At -30°, 0.4 km east is 0.4 /
  // (111.195 × 0.866) ≈ 0.00415 degrees, against 0.0036 at the equator.
  return { lat, lng: from.lng + east / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180)) }
}

async function answerPlaces(answer: PlacesAnswer) {
  const res = await fetch(`${inject('places').url}/_answer`, {
    method: 'PUT',
    body: JSON.stringify(answer),
  })
  if (!res.ok) throw new Error('the places stand-in took no answer')
  // The answer is held by a server outside this test, so it is set back to an empty 200 body;
  // otherwise later tests would be given these places.
  onTestFinished(async () => {
    await fetch(`${inject('places').url}/_answer`, {
      method: 'PUT',
      body: JSON.stringify({ kind: 'json', status: 200, body: {} }),
    })
  })
}

/**
 * Without extra, a place has neither a rating nor opening hours. As extra is spread last, it can
 * also replace one of the fields above it.
 */
const googlePlace = (id: string, name: string, at: { lat: number; lng: number }, extra = {}) => ({
  id,
  displayName: { text: name },
  formattedAddress: `Calle ${id}`,
  location: { latitude: at.lat, longitude: at.lng },
  ...extra,
})

/** The browser's position service, answering every request as `answer` says at that moment. */
function browserPosition(initial: { lat: number; lng: number } | { code: number }) {
  // Handed back to the test as the same object, so changing state.answer alters the next reply,
  // and asked counts the requests made so far.
  const state = { answer: initial, asked: 0 }
  const service = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      state.asked++
      // Read when the request comes in, not when the timer fires, so a later change does not reach
      // a request already under way.
      const answer = state.answer
      // Replies on a later turn, as the real service does, rather than from inside
      // getCurrentPosition.
      setTimeout(() =>
        'code' in answer
          ? fail?.({ code: answer.code } as GeolocationPositionError)
          : ok({ coords: { latitude: answer.lat, longitude: answer.lng } } as GeolocationPosition),
      )
    },
  }
  // configurable has to be true, or the property could not be deleted when the test finishes. The
  // case of a browser without geolocation depends on that deletion.
  Object.defineProperty(navigator, 'geolocation', { value: service, configurable: true })
  onTestFinished(() => {
    Reflect.deleteProperty(navigator, 'geolocation')
  })
  return state
}

interface Lookup {
  lat: number
  lng: number
  radius: number
}

/**
 * Records the page's calls of the clinic search, and holds those that `hold`
 * picks until released, so answers can come back out of order.
 */
function watchLookups(hold: (body: Lookup, index: number) => boolean = () => false) {
  const lookups: Lookup[] = []
  const releases: (() => void)[] = []
  // Keeps the fetch in place at this moment, so recorded lookups still go on to the backend and it
  // can be restored afterwards.
  const pass = globalThis.fetch
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input)
    if (url.includes('/functions/v1/google-places')) {
      const body = JSON.parse(String(init?.body)) as Lookup
      // push returns the new length, so the first lookup gets index 0.
      const index = lookups.push(body) - 1
      // The lookup is recorded before the wait, so a test can see a held call that has not been
      // sent yet.
      if (hold(body, index)) await new Promise<void>((resolve) => releases.push(resolve))
    }
    return pass(input, init)
  }
  onTestFinished(() => {
    globalThis.fetch = pass
    // Frees whatever is still held, so that no request is left waiting after the test.
    for (const release of releases) release()
  })
  // Lets the oldest held call go, and does nothing when none is held.
  return { lookups, release: () => releases.shift()?.() }
}

/**
 * Matches just the start of the name, because the accessible name ends in a count, as in "Socios
 * Verificados 2".
 */
const section = (name: string) => screen.getByRole('region', { name: new RegExp(`^${name}`) })
/**
 * Returns the names in document order, so comparing them with a list checks the sorting too. It
 * throws when the region holds no card.
 */
const cardNames = (region: HTMLElement) =>
  within(region)
    .getAllByRole('heading', { level: 3 })
    .map((h) => h.textContent)

async function chooseRadius(label: string) {
  const user = userEvent.setup()
  await user.click(screen.getByRole('combobox', { name: 'Radio de búsqueda' }))
  await user.click(await screen.findByRole('option', { name: label }))
}

describe('VetDirectory', () => {
  it('lists partners first with their offers, then the provider’s places, nearest first', async () => {
    const here = testArea()
    browserPosition(here)
    const account = await signedInClinicAccount()
    await addClinic(account.id, {
      name: 'Clínica Veterinaria Patitas',
      ...offset(here, 2, 0),
      is_verified: true,
      phone: '+56 2 2345 6789',
      offers: [
        { title: '20% en consulta', description: 'De lunes a viernes', code: 'TUKO20' },
        { title: '', description: 'Vacuna antirrábica gratis', code: '' },
      ],
    })
    await addClinic(account.id, {
      name: 'Veterinaria Norte',
      ...offset(here, 5, 0),
      is_verified: true,
    })
    // Added without is_verified: true. At 1 km it lies well inside the 10 km radius, so distance
    // cannot explain its absence from the page.
    await addClinic(account.id, { name: 'Pendiente Cercana', ...offset(here, 1, 0) })
    // The place 3 km away is given before the one at 400 m, so the order asserted below has to
    // come from sorting.
    await answerPlaces({
      kind: 'json',
      status: 200,
      body: {
        places: [
          googlePlace('g-far', 'Hospital Veterinario Sur', offset(here, -3, 0), {
            currentOpeningHours: { openNow: false },
          }),
          googlePlace('g-near', 'Vet Express', offset(here, 0, 0.4), {
            rating: 4.5,
            currentOpeningHours: { openNow: true },
          }),
          // The first partner as the provider knows it: listed once, as the partner.
          googlePlace('g-same', 'Patitas', offset(here, 2.01, 0)),
        ],
      },
    })
    const watched = watchLookups()
    const user = userEvent.setup()
    renderApp('/vet-directory')

    expect(
      await screen.findByRole('heading', { name: 'Directorio de Veterinarias', level: 1 }),
    ).toBeInTheDocument()
    await screen.findByRole('region', { name: /^Socios Verificados/ })
    // Comparing the whole array also shows that the page has looked up exactly once so far.
    expect(watched.lookups).toEqual([{ ...here, radius: 10000 }])
    const partners = section('Socios Verificados')
    expect(partners).toHaveAccessibleName('Socios Verificados 2')
    expect(cardNames(partners)).toEqual(['Clínica Veterinaria Patitas', 'Veterinaria Norte'])
    const others = section('Otras veterinarias cercanas')
    expect(others).toHaveAccessibleName('Otras veterinarias cercanas 2')
    // Three places were answered and two are listed: "Patitas" lies 0.01 km, or 10 m, from the
    // verified partner and is left out here.
    expect(cardNames(others)).toEqual(['Vet Express', 'Hospital Veterinario Sur'])
    expect(screen.queryByText('Pendiente Cercana')).toBeNull()
    expect(screen.queryByText(/Mostrando solo socios verificados/)).toBeNull()

    const [patitas, norte] = within(partners).getAllByTestId('directory-entry') as [
      HTMLElement,
      HTMLElement,
    ]
    expect(patitas).toHaveTextContent('Socio Verificado')
    expect(patitas).toHaveTextContent('2,0 km')
    expect(within(patitas).getByRole('link', { name: 'Llamar' })).toHaveAttribute(
      'href',
      'tel:+56 2 2345 6789',
    )
    const partnerAt = offset(here, 2, 0)
    expect(within(patitas).getByRole('link', { name: 'Cómo llegar' })).toHaveAttribute(
      'href',
      `https://${config.mapsHost}/maps/dir/?api=1&destination=${partnerAt.lat},${partnerAt.lng}`,
    )
    expect(within(norte).queryByRole('link', { name: 'Llamar' })).toBeNull()
    expect(within(norte).getByRole('link', { name: 'Cómo llegar' })).toHaveAttribute(
      'target',
      '_blank',
    )
    // This partner has no offers, and its directions control is a link, so the card holds no
    // button.
    expect(within(norte).queryByRole('button')).toBeNull()

    const [express, sur] = within(others).getAllByTestId('directory-entry') as [
      HTMLElement,
      HTMLElement,
    ]
    expect(express).toHaveTextContent('Google Places')
    // 0.4 km appears in whole metres, while distances in kilometres carry one decimal after a
    // comma.
    expect(express).toHaveTextContent('400 m')
    expect(express).toHaveTextContent('4.5')
    expect(express).toHaveTextContent('Abierto')
    expect(sur).toHaveTextContent('Cerrado')
    expect(sur).toHaveTextContent('3,0 km')

    await user.click(within(patitas).getByRole('button', { name: '20% en consulta' }))
    const dialog = await screen.findByRole('dialog', { name: 'Oferta Exclusiva' })
    expect(dialog).toHaveTextContent('20% en consulta')
    expect(dialog).toHaveTextContent('De lunes a viernes')
    expect(dialog).toHaveTextContent('Código de descuentoTUKO20')
    await user.click(within(dialog).getByRole('button', { name: 'Cerrar' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())

    // The second offer has no title, so its button carries the general label; its empty code must
    // also leave out the code box.
    await user.click(within(patitas).getByRole('button', { name: 'Ver Oferta Exclusiva' }))
    const second = await screen.findByRole('dialog', { name: 'Oferta Exclusiva' })
    expect(second).toHaveTextContent('Vacuna antirrábica gratis')
    expect(second).not.toHaveTextContent('Código de descuento')
  })

  it('with the location denied, looks up Santiago, says so, and "Reintentar GPS" asks again', async () => {
    // Code 1 is PERMISSION_DENIED in the Geolocation standard.
    const position = browserPosition({ code: 1 })
    await signedInClinicAccount()
    const watched = watchLookups()
    const user = userEvent.setup()
    renderApp('/vet-directory')
    expect(await screen.findByText(GEO_MESSAGES.denied)).toBeInTheDocument()
    await waitFor(() =>
      expect(watched.lookups).toEqual([{ ...config.directoryDefaultPosition, radius: 10000 }]),
    )

    const here = testArea()
    // Takes effect with the next request, since the fake reads the answer each time it is asked.
    position.answer = here
    await user.click(await screen.findByRole('button', { name: 'Reintentar GPS' }))
    await waitFor(() => expect(watched.lookups).toHaveLength(2))
    expect(watched.lookups[1]).toEqual({ ...here, radius: 10000 })
    expect(screen.queryByText(GEO_MESSAGES.denied)).toBeNull()
    expect(screen.queryByRole('button', { name: 'Reintentar GPS' })).toBeNull()
    // One request on load and one from the button.
    expect(position.asked).toBe(2)
  })

  // Code 3 is the standard's TIMEOUT. With undefined, no position service is installed, so the
  // page meets a browser that lacks one.
  it.each([
    [{ code: 3 }, GEO_MESSAGES.failed],
    [undefined, GEO_MESSAGES.unsupported],
  ])(
    'shows the default position’s message when the browser gives no position (%o)',
    async (answer, message) => {
      if (answer) browserPosition(answer)
      await signedInClinicAccount()
      renderApp('/vet-directory')
      expect(await screen.findByText(message)).toBeInTheDocument()
      expect(screen.getByRole('button', { name: 'Reintentar GPS' })).toBeInTheDocument()
    },
  )

  it('widens an empty search step by step up to 50 km, then asks no more', async () => {
    browserPosition(testArea())
    await signedInClinicAccount()
    const watched = watchLookups()
    const user = userEvent.setup()
    renderApp('/vet-directory')
    // Each step ends when the empty message is back, so the next click meets a page that has
    // finished its lookup.
    const widen = async (radius: number) => {
      await user.click(await screen.findByRole('button', { name: 'Ampliar búsqueda' }))
      await waitFor(() => expect(watched.lookups.at(-1)?.radius).toBe(radius))
      await screen.findByText('No se encontraron veterinarias en este radio.')
    }
    expect(
      await screen.findByText('No se encontraron veterinarias en este radio.'),
    ).toBeInTheDocument()
    const radius = screen.getByRole('combobox', { name: 'Radio de búsqueda' })
    expect(radius).toHaveTextContent('Radio 10 km')
    await widen(20000)
    // 20 km is none of the choices: the selector shows none.
    expect(radius).not.toHaveTextContent(/Radio/)
    await widen(40000)
    // Doubling 40 km would give 80 km, so this step stops at the 50 km limit, which is again one
    // of the selector's choices.
    await widen(50000)
    expect(radius).toHaveTextContent('Radio 50 km')
    // The button is still there at 50 km, but the click must not add a fifth radius to the list
    // checked below.
    await user.click(screen.getByRole('button', { name: 'Ampliar búsqueda' }))
    expect(screen.getByText('No se encontraron veterinarias en este radio.')).toBeInTheDocument()
    expect(watched.lookups.map((l) => l.radius)).toEqual([10000, 20000, 40000, 50000])
  })

  it('warns when the provider’s places are missing and shows the partners alone', async () => {
    const here = testArea()
    browserPosition(here)
    const account = await signedInClinicAccount()
    await addClinic(account.id, { name: 'Socio Único', ...offset(here, 1, 1), is_verified: true })
    // The failure is the provider's, not the lookup's: the partners still come back, unlike in the
    // failed-lookup test below.
    await answerPlaces({ kind: 'json', status: 503, body: {} })
    renderApp('/vet-directory')
    expect(await screen.findByText(PLACES_MESSAGE)).toBeInTheDocument()
    expect(cardNames(section('Socios Verificados'))).toEqual(['Socio Único'])
    // Nothing was found because nothing could be looked up: the warning says so, not "none found".
    expect(screen.queryByText(/No se encontraron otras veterinarias/)).toBeNull()
    expect(screen.queryByRole('region', { name: /^Otras veterinarias/ })).toBeNull()
  })

  it('shows only the answer for the latest radius when an older one comes back last', async () => {
    const here = testArea()
    browserPosition(here)
    const account = await signedInClinicAccount()
    // 7 km lies inside both radii and 20 km inside the second alone, so a late 10 km answer
    // wrongly taken over would show as a missing card.
    await addClinic(account.id, { name: 'Socio a 7 km', ...offset(here, 7, 0), is_verified: true })
    await addClinic(account.id, {
      name: 'Socio a 20 km',
      ...offset(here, 20, 0),
      is_verified: true,
    })
    // The first lookup (10 km) is held back until the second (25 km) has been answered.
    const watched = watchLookups((_, index) => index === 0)
    renderApp('/vet-directory')
    await waitFor(() => expect(watched.lookups).toHaveLength(1))
    await chooseRadius('Radio 25 km')
    await waitFor(() =>
      expect(cardNames(section('Socios Verificados'))).toEqual(['Socio a 7 km', 'Socio a 20 km']),
    )
    // The held request is sent at this point, after the 25 km answer is already on screen, so its
    // own answer is sure to be the later one.
    watched.release()
    // Give the late answer time to arrive: it must change nothing.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(cardNames(section('Socios Verificados'))).toEqual(['Socio a 7 km', 'Socio a 20 km'])
    expect(watched.lookups.map((l) => l.radius)).toEqual([10000, 25000])
  })

  it('keeps the last list when a lookup fails, without a message', async () => {
    const here = testArea()
    browserPosition(here)
    const account = await signedInClinicAccount()
    await addClinic(account.id, { name: 'Socio Cercano', ...offset(here, 3, 0), is_verified: true })
    renderApp('/vet-directory')
    await screen.findByRole('region', { name: /^Socios Verificados/ })

    // Keeps the console quiet and doubles as the signal to wait for, since the page shows no
    // message for this failure.
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {})
    const pass = globalThis.fetch
    // Installed once the first list is on screen, so it is the next lookup that fails; requests to
    // other addresses pass through.
    globalThis.fetch = async (input, init) =>
      String(input instanceof Request ? input.url : input).includes('google-places')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : pass(input, init)
    onTestFinished(() => {
      globalThis.fetch = pass
    })
    await chooseRadius('Radio 5 km')
    await waitFor(() =>
      expect(failing).toHaveBeenCalledWith(
        '[VetDirectory] Error fetching vets:',
        expect.anything(),
      ),
    )
    // The radius is now 5 km, yet the list from the 10 km lookup must still be there.
    expect(cardNames(await screen.findByRole('region', { name: /^Socios Verificados/ }))).toEqual([
      'Socio Cercano',
    ])
    // This warning belongs to an answer that lacks the provider's places; a lookup without any
    // answer must not raise it.
    expect(screen.queryByText(PLACES_MESSAGE)).toBeNull()
  })

  it('on a phone, asks for permission and takes only the latest of two overlapping positions', async () => {
    const first = testArea()
    const second = testArea()
    // Filled in while the second position request waits; calling it lets that request finish.
    let holdFirst: (() => void) | undefined
    let positionCalls = 0
    const phone = createFakePhone({
      location: { coordinates: { latitude: first.lat, longitude: first.lng } },
      delay: async (method) => {
        // Other phone methods return at once, so just the position requests are counted and
        // delayed.
        if (method !== 'getCurrentPosition') return
        // The second fix (the first tap on "Mi ubicación") answers only after the third.
        if (++positionCalls === 2) await new Promise<void>((resolve) => (holdFirst = resolve))
      },
    })
    onTestFinished(installDevice(phone))
    await signedInClinicAccount()
    const watched = watchLookups()
    const user = userEvent.setup()
    renderApp('/vet-directory')
    await waitFor(() => expect(watched.lookups).toEqual([{ ...first, radius: 10000 }]))
    // The reminder engine talks to the same phone; only the position's calls matter here.
    const positionMethods = ['checkLocationPermissions', 'requestLocationPermissions']
    // The filtered calls must match in number and order: permission is checked once and then
    // requested once.
    expect(phone.calls.map((c) => c.method).filter((m) => positionMethods.includes(m))).toEqual(
      positionMethods,
    )

    const locate = screen.getByRole('button', { name: 'Mi ubicación' })
    await user.click(locate)
    // The first tap has to be waiting inside delay before the coordinates change and the second
    // tap follows; otherwise the two requests might not overlap.
    await waitFor(() => expect(positionCalls).toBe(2))
    phone.location.coordinates = { latitude: second.lat, longitude: second.lng }
    await user.click(locate)
    await waitFor(() => expect(watched.lookups).toHaveLength(2))
    // The third request overtakes the held one, and its position is the one looked up.
    expect(watched.lookups[1]).toEqual({ ...second, radius: 10000 })

    // The older tap's answer comes back last and is dropped: no lookup follows it.
    holdFirst?.()
    // A lookup that must not happen gives nothing to wait for, so the test allows a fixed 300 ms
    // before counting again.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(watched.lookups).toHaveLength(2)
  })
})
