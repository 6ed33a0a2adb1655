/*
 * Runs the "Fotos" tab against a fake phone and checks what the gallery asks of the camera, what
 * it shows and what it logs. A test prepares the fake phone, galleryOnPhone installs it and opens
 * the tab of a newly created pet, and chooseSource goes through the source dialog. The fake
 * phone's recorded calls and a spy on console.error then tell the outcomes apart.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installDevice } from '@/native/device'
import { CAMERA_CANCELLED, createFakePhone, type FakePhone } from '@/native/fakePhone'
import { renderApp, resetSession } from '@/testing/app'
import { addPet, signedInOwner } from '../../testing/records'

// The route loads the screen on first entry; loading it here keeps that out of the tests' waits.
beforeAll(() => import('../PetDetail'))

/**
 * Starts as a function that does nothing, so the cleanup can call it even if a test stops before a
 * phone is installed.
 */
let uninstall = () => {}
// Undoes in turn the fake phone, the console spies and the session, so that none of them reaches
// the next test.
afterEach(async () => {
  uninstall()
  vi.restoreAllMocks()
  await resetSession()
})

/** The "Fotos" tab of a new owner's pet, on a phone. */
async function galleryOnPhone(phone: FakePhone) {
  // The phone is installed before the app renders, and the function that removes it is kept for
  // the cleanup.
  uninstall = installDevice(phone)
  const owner = await signedInOwner()
  const petId = await addPet(owner.id, { name: 'Luna' })
  const user = userEvent.setup()
  renderApp(`/pets/${petId}`)
  await user.click(await screen.findByRole('tab', { name: 'Fotos' }))
  // Waiting for the empty state means the photo query has answered before a test starts acting.
  expect(await screen.findByText('Sin fotos aún')).toBeInTheDocument()
  expect(screen.getByText('Añade fotos de tu mascota')).toBeInTheDocument()
  return user
}

/**
 * Takes a pattern because the button labels carry an emoji before the words. It returns once the
 * dialog is gone, so calls can follow one another and each opens a new dialog.
 */
async function chooseSource(user: ReturnType<typeof userEvent.setup>, source: RegExp) {
  await user.click(screen.getByRole('button', { name: 'Añadir Foto' }))
  const dialog = await screen.findByRole('dialog', { name: 'Añadir foto' })
  expect(within(dialog).getByText('¿De dónde quieres obtener la foto?')).toBeInTheDocument()
  await user.click(within(dialog).getByRole('button', { name: source }))
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
}

/**
 * Keeps the requests of the getPhoto calls and drops other device calls; the empty array makes
 * flatMap skip an entry.
 */
const pictureRequests = (phone: FakePhone) =>
  phone.calls.flatMap((c) => (c.method === 'getPhoto' ? [c.request] : []))

describe('PhotoGallery on a phone', () => {
  it('asks the camera or the library for one picture, and "Cancelar" asks nothing', async () => {
    const phone = createFakePhone({ photo: null })
    const user = await galleryOnPhone(phone)
    await chooseSource(user, /Cancelar/)
    await chooseSource(user, /Hacer Foto/)
    await chooseSource(user, /Elegir de la Galería/)
    // Three choices but two requests: "Cancelar" came first and must not have reached the camera.
    // With a null photo the gallery stops after asking, so no upload takes part.
    await waitFor(() => expect(pictureRequests(phone)).toHaveLength(2))
    expect(pictureRequests(phone)).toEqual([
      { source: 'camera', quality: 85, maxWidth: 1200, maxHeight: 1200 },
      { source: 'library', quality: 85, maxWidth: 1200, maxHeight: 1200 },
    ])
  })

  it('shows and logs nothing when the person backs out of the camera', async () => {
    const errors = vi.spyOn(console, 'error')
    const phone = createFakePhone()
    phone.failNext('getPhoto', new Error(CAMERA_CANCELLED))
    const user = await galleryOnPhone(phone)
    await chooseSource(user, /Hacer Foto/)
    // The camera must have been asked before silence means anything; otherwise the checks below
    // could pass before the failure occurred.
    await waitFor(() => expect(pictureRequests(phone)).toHaveLength(1))
    // Long enough for a toast or a log line to have come.
    await new Promise((r) => setTimeout(r, 300))
    expect(screen.queryByText(/Error/)).toBeNull()
    expect(errors).not.toHaveBeenCalled()
  })

  it('logs a failing camera after "Camera error:", and a failed upload also with its toast', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const phone = createFakePhone()
    const broken = new Error('Camera not available')
    phone.failNext('getPhoto', broken)
    const user = await galleryOnPhone(phone)
    await chooseSource(user, /Elegir de la Galería/)
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Camera error:', broken))
    // The camera failed before there was a picture, so no upload began and its toast must not
    // show.
    expect(screen.queryByText('Error al subir foto')).toBeNull()

    // Data that is no picture at all: the upload fails before anything is stored.
    phone.photo = { base64: '*** no es base64 ***', format: 'jpeg' }
    await chooseSource(user, /Hacer Foto/)
    expect(await screen.findByText('Error al subir foto')).toBeInTheDocument()
    // One line per failure: the broken camera, then the upload. A third call would mean that one
    // of them was logged twice.
    expect(errors).toHaveBeenCalledTimes(2)
    expect(errors.mock.calls[1]?.[0]).toBe('Camera error:')
    expect(screen.getByText('Sin fotos aún')).toBeInTheDocument()
  })
})
