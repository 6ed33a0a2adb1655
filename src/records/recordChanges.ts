/*
 * Gives screens one mutation hook for each change to a pet's records or photos. The hooks are
 * thin: each names its change and passes its request to one shared hook, which runs it on the
 * backend client. On success that hook looks up the affected query families by the change's name,
 * marks their cached entries stale and shows a toast. On failure it only shows a toast, and the
 * cache stays as it was.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import { useAuth } from '@/auth/authContext'
import * as gallery from './photos/galleryRequests'
import * as requests from './recordRequests'
import { toastChangeDone, toastChangeFailed } from './recordToasts'
import { recordKeys, type RecordKeyFamily } from './recordQueries'

/**
 * These are names of families in `recordKeys`, not query keys. `satisfies` checks each name, while
 * `as const` keeps the exact literals for the lookup.
 */
const VACCINE_LISTS = [
  'petVaccines',
  'upcomingVaccines',
  'overdueVaccines',
  'pendingVaccines',
] as const satisfies RecordKeyFamily[]
const TREATMENT_LISTS = [
  'petTreatments',
  'activeTreatments',
  'currentTreatments',
] as const satisfies RecordKeyFamily[]
const CHECKUP_LISTS = ['petCheckups', 'upcomingCheckups'] as const satisfies RecordKeyFamily[]

/** The families each change can alter; every user's and pet's entries of a family go stale together. */
export const RECORD_INVALIDATIONS = {
  createPet: ['pets'],
  updatePet: ['pets', 'pet'],
  deletePet: ['pets', ...VACCINE_LISTS, ...TREATMENT_LISTS, ...CHECKUP_LISTS],
  // The overdue list is left to refresh when it next goes stale: a vaccine recorded now is rarely already overdue.
  createVaccine: ['petVaccines', 'upcomingVaccines', 'pendingVaccines'],
  setVaccineStatus: VACCINE_LISTS,
  deleteVaccine: VACCINE_LISTS,
  createTreatment: TREATMENT_LISTS,
  deleteTreatment: TREATMENT_LISTS,
  createCheckup: CHECKUP_LISTS,
  deleteCheckup: CHECKUP_LISTS,
  uploadPetPhoto: ['petPhotos'],
  deletePetPhoto: ['petPhotos'],
  setProfilePhoto: ['pets', 'pet'],
} as const satisfies Record<string, readonly RecordKeyFamily[]>

/** What a deleted gallery photo also alters when it was the pet's profile photo. */
const CLEARED_PROFILE_PHOTO = ['pets', 'pet'] as const satisfies RecordKeyFamily[]

/** Every upload to the gallery runs under this key, so a screen can tell whether any is under way. */
export const UPLOAD_PET_PHOTO_KEY = ['upload-pet-photo'] as const

/**
 * A hook that needs only a success title passes a plain string instead. Without a success title, a
 * change that works shows no toast.
 */
interface ChangeOptions<Output> {
  successTitle?: string
  failureTitle?: string
  mutationKey?: readonly unknown[]
  /** Families that this outcome alters beyond the change's fixed ones. */
  alsoAltered?: (output: Output) => readonly RecordKeyFamily[]
}

/**
 * `name` picks the row of `RECORD_INVALIDATIONS`, so a new change needs an entry there before it
 * can use this hook.
 */
function useRecordChange<Input, Output>(
  name: keyof typeof RECORD_INVALIDATIONS,
  run: (client: BackendClient, input: Input) => Promise<Output>,
  options: string | ChangeOptions<Output> = {},
) {
  const { successTitle, failureTitle, mutationKey, alsoAltered } =
    typeof options === 'string' ? { successTitle: options } : options
  const queryClient = useQueryClient()
  // Spreading undefined adds nothing, so the key is present only for changes that set one.
  return useMutation({
    ...(mutationKey && { mutationKey }),
    // The client is fetched inside the mutation, so a failure to get it ends in the same error
    // toast as a failed request.
    mutationFn: async (input: Input) => run(await getBackend(), input),
    onSuccess: (output) => {
      // The set keeps a family named by both sources from being invalidated twice. Deleting a
      // photo that was also the profile photo gives petPhotos, pets and pet.
      const families = new Set([...RECORD_INVALIDATIONS[name], ...(alsoAltered?.(output) ?? [])])
      // The `all` key works as a prefix for its family's entries. The refetches are not awaited,
      // so neither the toast nor the caller of `mutateAsync` waits for them.
      for (const family of families)
        void queryClient.invalidateQueries({ queryKey: recordKeys[family].all })
      if (successTitle) toastChangeDone(successTitle)
    },
    onError: (error) => toastChangeFailed(error, failureTitle),
  })
}

/** Reads the signed-in user's id when a change runs; without one the change fails with the accounts library's own message. */
function useRequireUserId(): () => string {
  // The returned function sees the user of the render that made it, so a change started before the
  // session has loaded finds none.
  const { user } = useAuth()
  return () => {
    if (!user) throw new Error('Auth session missing')
    return user.id
  }
}

export function useCreatePet() {
  // Only the getter is taken while rendering. It is called inside the request, so being signed out
  // becomes a failed change with a toast, not an error that breaks the render.
  const requireUserId = useRequireUserId()
  return useRecordChange(
    'createPet',
    (client, input: requests.PetInput) => requests.createPet(client, requireUserId(), input),
    'Mascota registrada 🐾',
  )
}

/**
 * The input is the pet's id together with the fields to change.
 */
export function useUpdatePet() {
  return useRecordChange(
    'updatePet',
    (client, input: { id: string } & requests.PetChanges) => requests.updatePet(client, input),
    'Mascota actualizada',
  )
}

export function useDeletePet() {
  return useRecordChange(
    'deletePet',
    (client, id: string) => requests.deletePet(client, id),
    'Mascota eliminada',
  )
}

export function useCreateVaccine() {
  return useRecordChange(
    'createVaccine',
    (client, input: requests.VaccineInput) => requests.createVaccine(client, input),
    'Vacuna registrada 💉',
  )
}

/**
 * Passes no options: a new status is saved without a toast, but a failure still shows one.
 */
export function useSetVaccineStatus() {
  return useRecordChange(
    'setVaccineStatus',
    (client, input: { id: string; status: 'pending' | 'applied' }) =>
      requests.setVaccineStatus(client, input),
  )
}

export function useDeleteVaccine() {
  return useRecordChange(
    'deleteVaccine',
    (client, id: string) => requests.deleteVaccine(client, id),
    'Vacuna eliminada',
  )
}

export function useCreateTreatment() {
  return useRecordChange(
    'createTreatment',
    (client, input: requests.TreatmentInput) => requests.createTreatment(client, input),
    'Tratamiento registrado 💊',
  )
}

export function useDeleteTreatment() {
  return useRecordChange(
    'deleteTreatment',
    (client, id: string) => requests.deleteTreatment(client, id),
    'Tratamiento eliminado',
  )
}

export function useCreateCheckup() {
  return useRecordChange(
    'createCheckup',
    (client, input: requests.CheckupInput) => requests.createCheckup(client, input),
    'Control registrado 🩺',
  )
}

export function useDeleteCheckup() {
  return useRecordChange(
    'deleteCheckup',
    (client, id: string) => requests.deleteCheckup(client, id),
    'Control eliminado',
  )
}

/**
 * Needs no user id from the page, since the request asks the accounts service for it while it
 * runs.
 */
export function useUploadPetPhoto() {
  return useRecordChange(
    'uploadPetPhoto',
    (client, input: gallery.PetPhotoUpload) => gallery.uploadPetPhoto(client, input),
    {
      successTitle: 'Foto guardada 📸',
      failureTitle: 'Error al subir foto',
      mutationKey: UPLOAD_PET_PHOTO_KEY,
    },
  )
}

export function useDeletePetPhoto() {
  return useRecordChange(
    'deletePetPhoto',
    (client, photo: gallery.PetPhotoRef) => gallery.deletePetPhoto(client, photo),
    {
      successTitle: 'Foto eliminada',
      // The request reports true only if it emptied a pet's photo reference. For any other photo
      // the pet entries are unchanged and stay fresh.
      alsoAltered: ({ clearedProfilePhoto }) => (clearedProfilePhoto ? CLEARED_PROFILE_PHOTO : []),
    },
  )
}

/**
 * Writes only to the pet's row. The gallery rows stay the same, which is why petPhotos is not
 * among this change's families.
 */
export function useSetProfilePhoto() {
  return useRecordChange(
    'setProfilePhoto',
    (client, input: { petId: string; storagePath: string }) =>
      gallery.setProfilePhoto(client, input),
    'Foto de perfil actualizada 🐾',
  )
}
