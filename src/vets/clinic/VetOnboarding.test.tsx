/*
 * Drives the clinic registration form through the whole app and compares what the page shows with
 * the rows stored for the account. Submissions run against the test backend, while the address
 * search is answered by a replaced `fetch` and the position by a fake phone. The helpers fill the
 * form and read the rows, so each case states only what differs from a valid registration.
 */
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import { installDevice } from '@/native/device'
import { createFakePhone } from '@/native/fakePhone'
import { config } from '@/lib/config'
import {
  createAccount,
  renderApp,
  resetSession,
  serviceClient,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'
import { signedInClinicAccount } from '../../testing/clinics'

// The dashboard is loaded too, because a successful registration moves on to it.
beforeAll(() => Promise.all([import('./VetOnboarding'), import('./VetDashboard')]))
afterEach(() => resetSession())

const location = () => screen.getByTestId('location').textContent

/**
 * Reads the rows with the service client instead of the page's session, so the result does not
 * depend on who is signed in or on what the page has cached.
 */
async function storedClinics(userId: string) {
  const { data, error } = await serviceClient()
    .from('veterinaries')
    .select('*')
    .eq('user_id', userId)
  if (error) throw error
  return data
}

/**
 * The geocoding search answers as told: it is a public service outside the
 * backend, so the page's requests to it are answered here.
 */
function geocoder(answer: () => Response) {
  // The caller gets this same array back at once, and it fills as the page asks.
  const asked: string[] = []
  const pass = globalThis.fetch
  globalThis.fetch = async (input, init) => {
    // `fetch` accepts a string, a URL or a `Request`; only the last needs its address read from a
    // property.
    const url = input instanceof Request ? input.url : String(input)
    // Everything but the search goes on to the previous `fetch`, since the page still needs its
    // backend.
    if (!url.startsWith(`${config.geocodingUrl}/search`)) return pass(input, init)
    asked.push(url)
    return answer()
  }
  // Registered as soon as the replacement is in place, so the previous `fetch` returns even when
  // the test fails.
  onTestFinished(() => {
    globalThis.fetch = pass
  })
  return asked
}

/**
 * The values given override the valid defaults by label, and a label outside the defaults, such as
 * "Teléfono", is filled in as well.
 */
async function fillRequired(user: UserEvent, values: Partial<Record<string, string>> = {}) {
  const fields = {
    'Nombre de la clínica *': 'Clínica Los Andes',
    'Dirección *': 'Av. Los Leones 1200, Providencia',
    'Latitud *': '-33.4263',
    'Longitud *': '-70.6017',
    ...values,
  }
  // An empty value leaves its field alone, while a value of blanks is still typed. The fields are
  // filled one after another because typing moves the focus; the first lookup also waits for the
  // page to appear.
  for (const [label, value] of Object.entries(fields))
    if (value) await user.type(await screen.findByLabelText(label), value)
}

describe('VetOnboarding', () => {
  it('registers a pending clinic with trimmed texts and an empty phone, then shows it on the dashboard', async () => {
    const account = await signedInClinicAccount()
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    await fillRequired(user, { 'Nombre de la clínica *': '  Clínica Los Andes  ' })
    await user.click(screen.getByRole('button', { name: 'Registrar Veterinaria' }))
    expect(await screen.findByText('Veterinaria registrada ✅')).toBeInTheDocument()
    expect(screen.getByText('Tu solicitud está pendiente de verificación.')).toBeInTheDocument()
    // The move to the dashboard may come after the message, so the location is polled.
    await waitFor(() => expect(location()).toBe('/vet-dashboard'))
    expect(await screen.findByRole('heading', { name: 'Clínica Los Andes' })).toBeInTheDocument()
    expect(screen.getByText('Pendiente')).toBeInTheDocument()
    // Only the listed columns are compared, but the array must hold exactly one row. The phone
    // left blank is stored as an empty string, the missing logo and offers as null, and the
    // coordinates as numbers.
    expect(await storedClinics(account.id)).toMatchObject([
      {
        name: 'Clínica Los Andes',
        address: 'Av. Los Leones 1200, Providencia',
        phone: '',
        lat: -33.4263,
        lng: -70.6017,
        logo_url: null,
        is_verified: false,
        offers: null,
      },
    ])
  })

  it('keeps everything typed when the backend refuses the clinic, here for an account that is no clinic', async () => {
    // The form itself is valid here, so only the account's role can cause the refusal.
    const owner = await createAccount({ role: 'pet_owner' })
    await signInAs(owner.email, TEST_PASSWORD)
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    await fillRequired(user)
    await user.click(screen.getByRole('button', { name: 'Registrar Veterinaria' }))
    expect(await screen.findByText('Error', { exact: true })).toBeInTheDocument()
    expect(location()).toBe('/vet-onboarding')
    expect(screen.getByLabelText('Nombre de la clínica *')).toHaveValue('Clínica Los Andes')
    // The form can be sent again once the failed request has ended.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Registrar Veterinaria' })).toBeEnabled(),
    )
    expect(await storedClinics(owner.id)).toEqual([])
  })

  // Each case breaks one rule and leaves the other fields valid, so the message can only come from
  // that rule. The long texts are one character over their limit: 151 against 150, and 31 against
  // 30.
  it.each([
    ['a latitude past 90', { 'Latitud *': '95' }, 'Latitud inválida'],
    ['a longitude past 180', { 'Longitud *': '-180.5' }, 'Longitud inválida'],
    ['a name of spaces', { 'Nombre de la clínica *': '   ' }, 'El nombre es obligatorio'],
    [
      'a name over 150 characters',
      { 'Nombre de la clínica *': 'P'.repeat(151) },
      'El nombre es demasiado largo',
    ],
    ['a phone over 30 characters', { Teléfono: '9'.repeat(31) }, 'El teléfono es demasiado largo'],
  ])('refuses %s with its rule’s message and sends nothing', async (_, values, message) => {
    const account = await signedInClinicAccount()
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    await fillRequired(user, values)
    await user.click(screen.getByRole('button', { name: 'Registrar Veterinaria' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(location()).toBe('/vet-onboarding')
    // The message alone would not show that nothing was saved, so the stored rows are checked too.
    expect(await storedClinics(account.id)).toEqual([])
  })

  it('fills the coordinates from the address as the service wrote them, rounding only the line shown', async () => {
    await signedInClinicAccount()
    // The service sends its coordinates as strings, with more decimals than the page displays.
    const asked = geocoder(() => Response.json([{ lat: '-33.42632101', lon: '-70.61704539' }]))
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    const search = await screen.findByRole('button', { name: 'Buscar en mapa' })
    // There is nothing to search for until an address has been typed.
    expect(search).toBeDisabled()
    await user.type(screen.getByLabelText('Dirección *'), 'Av. Providencia 1650')
    await user.click(search)
    expect(await screen.findByText('Ubicación encontrada 📍')).toBeInTheDocument()
    // A number field is compared as a number, with all eight decimals kept.
    expect(screen.getByLabelText('Latitud *')).toHaveValue(-33.42632101)
    expect(screen.getByLabelText('Longitud *')).toHaveValue(-70.61704539)
    // The line shown has five decimals: -70.61704539 becomes -70.61705, while the field above
    // keeps the full value.
    expect(screen.getByText('📍 Coordenadas: -33.42632, -70.61705')).toBeInTheDocument()
    // One press makes exactly one request, with the blanks of the address encoded as `%20`.
    expect(asked).toEqual([
      `${config.geocodingUrl}/search?format=json&q=Av.%20Providencia%201650&limit=1`,
    ])
  })

  it.each([
    ['finds nothing', () => Response.json([]), 'No se encontró la dirección'],
    [
      'answers with a refusal',
      () => Response.json({ error: 'Too many requests' }, { status: 429 }),
      'Error buscando ubicación',
    ],
    [
      'cannot be reached',
      () => {
        // `fetch` rejects with a `TypeError` when no connection can be made. Thrown inside the
        // async replacement, this reaches the page as the same kind of rejection.
        throw new TypeError('Failed to fetch')
      },
      'Error buscando ubicación',
    ],
  ])('leaves the coordinates as they were when the service %s', async (_, answer, message) => {
    await signedInClinicAccount()
    geocoder(answer)
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    // Only the latitude is filled beforehand, so the checks below show both that a typed value
    // survives and that an empty one stays empty.
    await user.type(await screen.findByLabelText('Latitud *'), '-33.1')
    await user.type(screen.getByLabelText('Dirección *'), 'Calle que no existe 999')
    await user.click(screen.getByRole('button', { name: 'Buscar en mapa' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(screen.getByLabelText('Latitud *')).toHaveValue(-33.1)
    // An empty number field reads as null.
    expect(screen.getByLabelText('Longitud *')).toHaveValue(null)
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Buscar en mapa' })).toBeEnabled(),
    )
  })

  it('takes the phone’s position in full with "Usar mi GPS", and says when there is none', async () => {
    await signedInClinicAccount()
    const user = userEvent.setup()
    renderApp('/vet-onboarding')
    // jsdom has no position service of its own: with no phone there is nothing to ask.
    await user.click(await screen.findByRole('button', { name: 'Usar mi GPS' }))
    expect(await screen.findByText('GPS no disponible')).toBeInTheDocument()

    const phone = createFakePhone({
      location: {
        permissions: { location: 'granted', coarseLocation: 'granted' },
        coordinates: { latitude: -36.827012345678, longitude: -73.050301234567 },
      },
    })
    // Installing the phone returns the function that undoes it, which is handed on to run when
    // this test ends.
    onTestFinished(installDevice(phone))
    await user.click(screen.getByRole('button', { name: 'Usar mi GPS' }))
    expect(await screen.findByText('GPS capturado 📍')).toBeInTheDocument()
    // Twelve decimals arrive in the field unrounded.
    expect(screen.getByLabelText('Latitud *')).toHaveValue(-36.827012345678)
    expect(screen.getByLabelText('Longitud *')).toHaveValue(-73.050301234567)
    // A single reading is taken, and it asks for high accuracy.
    expect(phone.calls.filter((c) => c.method === 'getCurrentPosition')).toEqual([
      { method: 'getCurrentPosition', options: { enableHighAccuracy: true } },
    ])
  })
})
