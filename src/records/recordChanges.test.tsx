/*
 * Runs the record-changing hooks in a signed-in session and checks which cached queries each one
 * marks as stale and which toast it shows. Every test makes its own account with one record of
 * each kind, fills a new query client with the record queries, and waits for the session to reach
 * the hook before running the change. The table covers changes that succeed; two separate tests
 * cover a refused record and a failed gallery upload, where no cached entry may be marked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import type { QueryClient } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import {
  createAccount,
  renderHookWithSession,
  resetSession,
  signInAs,
  supabase,
  testQueryClient,
  TEST_PASSWORD,
} from '@/testing/app'
import { FAKE_PHOTO } from '@/native/fakePhone'
import * as changes from './recordChanges'
import * as requests from './recordRequests'
import { recordQueries } from './recordQueries'

afterEach(() => resetSession())

/**
 * The ids one test's records received. `photo` has the shape that the delete hook takes, so it can
 * be passed on as it is.
 */
interface World {
  uid: string
  petId: string
  vaccineId: string
  treatmentId: string
  checkupId: string
  photo: { id: string; storagePath: string }
}

/**
 * The pet is created before the other records because each of them carries its id. One record of
 * each kind gives every delete case something to delete.
 */
async function ownerWithRecords(): Promise<World> {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  const pet = await requests.createPet(supabase, account.id, { name: 'Luna', species: 'dog' })
  // The date part of the UTC time, as in "2026-01-10".
  const today = new Date().toISOString().slice(0, 10)
  const vaccine = await requests.createVaccine(supabase, {
    pet_id: pet.id,
    name: 'Rabia',
    application_date: today,
  })
  const treatment = await requests.createTreatment(supabase, {
    pet_id: pet.id,
    name: 'Amoxicilina',
    start_date: today,
    start_time: '08:00',
  })
  const checkup = await requests.createCheckup(supabase, { pet_id: pet.id, checkup_date: today })
  // Same layout as a real gallery upload: user id, pet id, milliseconds. The fixed number is
  // enough, since the ids before it belong to this test's own account and pet.
  const storagePath = `${account.id}/${pet.id}/1700000000000.png`
  // `atob` gives one character per byte, and the character codes turn that back into the bytes to
  // upload.
  const png = Uint8Array.from(atob(FAKE_PHOTO.base64), (c) => c.charCodeAt(0))
  const uploaded = await supabase.storage
    .from('pet-photos')
    .upload(storagePath, png, { contentType: 'image/png' })
  // The storage client hands back its error instead of throwing it. Thrown here, a failed set-up
  // stops the test at once rather than surfacing later as a wrong list of keys.
  if (uploaded.error) throw uploaded.error
  // Inserted directly, so the set-up does not depend on picture compression. Both columns hold the
  // path, as a real upload writes them.
  const photo = await supabase
    .from('pet_photos')
    .insert({ pet_id: pet.id, storage_path: storagePath, photo_url: storagePath })
    .select('id')
    .single()
  if (photo.error) throw photo.error
  return {
    photo: { id: photo.data.id, storagePath },
    uid: account.id,
    petId: pet.id,
    vaccineId: vaccine.id,
    treatmentId: treatment.id,
    checkupId: checkup.id,
  }
}

/** Every record query a screen can hold, fetched into the cache, so an invalidation shows on its entry. */
async function prime(queryClient: QueryClient, w: World) {
  // Invalidation can only mark entries that are already in the cache. A query left out here would
  // be absent from the result even if the change did invalidate its family.
  const q = recordQueries
  await Promise.all([
    queryClient.fetchQuery(q.listPets(w.uid)),
    queryClient.fetchQuery(q.getPet(w.petId)),
    queryClient.fetchQuery(q.listPetVaccines(w.petId)),
    queryClient.fetchQuery(q.listUpcomingVaccines(w.uid)),
    queryClient.fetchQuery(q.listOverdueVaccines(w.uid)),
    queryClient.fetchQuery(q.listPendingVaccines(w.uid)),
    queryClient.fetchQuery(q.listPetTreatments(w.petId)),
    queryClient.fetchQuery(q.listActiveTreatments(w.uid)),
    queryClient.fetchQuery(q.listCurrentTreatments(w.uid)),
    queryClient.fetchQuery(q.listPetCheckups(w.petId)),
    queryClient.fetchQuery(q.listUpcomingCheckups(w.uid)),
    queryClient.fetchQuery(q.listPetPhotos(w.petId)),
  ])
}

/**
 * Returns the first part of each stale entry's key, sorted so that cache order does not matter.
 * Entries filled by `fetchQuery` have no observer, so invalidating them starts no refetch that
 * would clear the flag before it is read.
 */
function invalidated(queryClient: QueryClient): string[] {
  return queryClient
    .getQueryCache()
    .getAll()
    .filter((entry) => entry.state.isInvalidated)
    .map((entry) => String(entry.queryKey[0]))
    .sort()
}

/**
 * Renders the auth state beside the change, so a test can see when the session has reached the
 * same render as the hook.
 */
function renderChange<T>(useChange: () => T, queryClient: QueryClient) {
  return renderHookWithSession(() => ({ change: useChange(), auth: useAuth() }), queryClient)
}

/**
 * A function of the world, because the ids exist only once the test has made its records. The
 * `never` input lets hooks with different input types share one table.
 */
type Run = (w: World) => {
  hook: () => { mutateAsync: (input: never) => Promise<unknown> }
  input: unknown
}

/**
 * Written out as literal key names, in the sorted order that `invalidated` returns.
 */
const VACCINE_LISTS = [
  'overdue-vaccines',
  'pending-vaccines-notif',
  'upcoming-vaccines',
  'vaccines',
]
const TREATMENT_LISTS = ['active-treatments', 'treatments', 'treatments-notif']
const CHECKUP_LISTS = ['checkups', 'checkups-notif']

/**
 * Case name, hook with its input, the key names expected to be stale in sorted order, and the
 * toast text. A null text skips the toast check.
 */
const cases: [string, Run, string[], string | null][] = [
  [
    'createPet',
    () => ({ hook: changes.useCreatePet, input: { name: 'Michi', species: 'cat' } }),
    ['pets'],
    'Mascota registrada 🐾',
  ],
  [
    'updatePet',
    (w) => ({ hook: changes.useUpdatePet, input: { id: w.petId, weight: 12 } }),
    ['pet', 'pets'],
    'Mascota actualizada',
  ],
  [
    'deletePet',
    (w) => ({ hook: changes.useDeletePet, input: w.petId }),
    [...CHECKUP_LISTS, ...VACCINE_LISTS, 'pets', ...TREATMENT_LISTS].sort(),
    'Mascota eliminada',
  ],
  [
    'createVaccine',
    (w) => ({
      hook: changes.useCreateVaccine,
      input: { pet_id: w.petId, name: 'Séxtuple', application_date: '2026-01-10' },
    }),
    ['pending-vaccines-notif', 'upcoming-vaccines', 'vaccines'],
    'Vacuna registrada 💉',
  ],
  [
    'setVaccineStatus',
    (w) => ({ hook: changes.useSetVaccineStatus, input: { id: w.vaccineId, status: 'applied' } }),
    VACCINE_LISTS,
    null,
  ],
  [
    'deleteVaccine',
    (w) => ({ hook: changes.useDeleteVaccine, input: w.vaccineId }),
    VACCINE_LISTS,
    'Vacuna eliminada',
  ],
  [
    'createTreatment',
    (w) => ({
      hook: changes.useCreateTreatment,
      input: { pet_id: w.petId, name: 'Meloxicam', start_date: '2026-01-10', start_time: '09:00' },
    }),
    TREATMENT_LISTS,
    'Tratamiento registrado 💊',
  ],
  [
    'deleteTreatment',
    (w) => ({ hook: changes.useDeleteTreatment, input: w.treatmentId }),
    TREATMENT_LISTS,
    'Tratamiento eliminado',
  ],
  [
    'createCheckup',
    (w) => ({
      hook: changes.useCreateCheckup,
      input: { pet_id: w.petId, checkup_date: '2026-01-10' },
    }),
    CHECKUP_LISTS,
    'Control registrado 🩺',
  ],
  [
    'deleteCheckup',
    (w) => ({ hook: changes.useDeleteCheckup, input: w.checkupId }),
    CHECKUP_LISTS,
    'Control eliminado',
  ],
  [
    'deletePetPhoto',
    (w) => ({ hook: changes.useDeletePetPhoto, input: w.photo }),
    ['pet-photos'],
    'Foto eliminada',
  ],
  [
    'deletePetPhoto of the profile photo',
    (w) => ({
      hook: () => {
        const change = changes.useDeletePetPhoto()
        return {
          mutateAsync: async (input: typeof w.photo) => {
            // Makes the gallery photo the profile photo first, through the plain request and not
            // the hook. The request leaves the cache alone, so the extra 'pet' and 'pets' can only
            // come from the deletion.
            await requests.updatePet(supabase, { id: w.petId, photo_url: input.storagePath })
            return change.mutateAsync(input)
          },
        }
      },
      input: w.photo,
    }),
    ['pet', 'pet-photos', 'pets'],
    'Foto eliminada',
  ],
  [
    'setProfilePhoto',
    (w) => ({
      hook: changes.useSetProfilePhoto,
      input: { petId: w.petId, storagePath: w.photo.storagePath },
    }),
    ['pet', 'pets'],
    'Foto de perfil actualizada 🐾',
  ],
]

describe('record changes', () => {
  it.each(cases)(
    '%s invalidates exactly its lists and says so',
    async (_name, run, expected, toastTitle) => {
      const w = await ownerWithRecords()
      const queryClient = testQueryClient()
      // Has to come before the change: an entry fetched afterwards would be fresh and carry no
      // mark.
      await prime(queryClient, w)
      const { hook, input } = run(w)
      const { result } = renderChange(
        hook as () => { mutateAsync: (input: unknown) => Promise<unknown> },
        queryClient,
      )
      // Creating a pet reads the user from the rendered auth state, and would fail with "Auth
      // session missing" if it ran before the session arrived.
      await waitFor(() => expect(result.current.auth.user?.id).toBe(w.uid))
      // `mutateAsync` settles after the hook's own success handler has run, so the marks are in
      // place for the next check.
      await act(() => result.current.change.mutateAsync(input))
      // Compares the whole list, so a family too many fails just like one too few.
      expect(invalidated(queryClient)).toEqual(expected)
      if (toastTitle) expect(await screen.findByText(toastTitle)).toBeInTheDocument()
    },
  )

  it('reports a refused change as "Error" with a Spanish text and invalidates nothing', async () => {
    const w = await ownerWithRecords()
    const queryClient = testQueryClient()
    await prime(queryClient, w)
    const { result } = renderChange(changes.useCreateVaccine, queryClient)
    await waitFor(() => expect(result.current.auth.user?.id).toBe(w.uid))
    // Longer than the column allows: the backend refuses it with a technical message.
    await act(() =>
      expect(
        result.current.change.mutateAsync({
          pet_id: w.petId,
          name: 'x'.repeat(101),
          application_date: '2026-01-10',
        }),
      ).rejects.toBeTruthy(),
    )
    // This hook sets no failure title of its own, so the general one is expected.
    expect(await screen.findByText('Error')).toBeInTheDocument()
    expect(screen.getByText('Ocurrió un error. Intenta de nuevo.')).toBeInTheDocument()
    expect(invalidated(queryClient)).toEqual([])
  })

  // Asterisks are not base64 characters, so the input holds no picture to store. The empty type
  // makes the upload fall back to image/jpeg. Unlike the case above, the hook brings its own
  // failure title.
  it('reports a failed gallery upload as "Error al subir foto"', async () => {
    const w = await ownerWithRecords()
    const queryClient = testQueryClient()
    await prime(queryClient, w)
    const { result } = renderChange(changes.useUploadPetPhoto, queryClient)
    await waitFor(() => expect(result.current.auth.user?.id).toBe(w.uid))
    await act(() =>
      expect(
        result.current.change.mutateAsync({ petId: w.petId, base64: '*** no ***', mimeType: '' }),
      ).rejects.toBeTruthy(),
    )
    expect(await screen.findByText('Error al subir foto')).toBeInTheDocument()
    expect(invalidated(queryClient)).toEqual([])
  })
})
