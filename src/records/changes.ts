/*
 * Wraps each write to pets, vaccines, treatments and checkups in a React Query mutation hook. The
 * hooks hand a name, a request and an optional success title to one shared helper, which gets the
 * backend client, runs the request and, once it succeeds, invalidates the cached lists filed under
 * that name. Failures go to the error toast and leave the cache alone.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import { useAuth } from '@/auth/authContext'
import * as data from './recordData'
import { notifyFailure, notifySuccess } from './notify'

/**
 * First key elements of the cached vaccine queries. They must match the query keys letter for
 * letter: a misspelt one matches no entry, and its list simply stays old.
 */
const VACCINE_LISTS = [
  'vaccines',
  'upcoming-vaccines',
  'overdue-vaccines',
  'pending-vaccines-notif',
] as const
const TREATMENT_LISTS = ['treatments', 'active-treatments', 'treatments-notif'] as const
const CHECKUP_LISTS = ['checkups', 'checkups-notif'] as const

/** What each change can alter. One-element keys reach the entries of every user and pet. */
export const RECORD_INVALIDATIONS = {
  createPet: ['pets'],
  updatePet: ['pets', 'pet'],
  deletePet: ['pets', ...VACCINE_LISTS, ...TREATMENT_LISTS, ...CHECKUP_LISTS],
  // The overdue list is left to refresh when it next goes stale: a vaccine recorded now is rarely already overdue.
  createVaccine: ['vaccines', 'upcoming-vaccines', 'pending-vaccines-notif'],
  setVaccineStatus: VACCINE_LISTS,
  deleteVaccine: VACCINE_LISTS,
  createTreatment: TREATMENT_LISTS,
  deleteTreatment: TREATMENT_LISTS,
  createCheckup: CHECKUP_LISTS,
  deleteCheckup: CHECKUP_LISTS,
} as const satisfies Record<string, readonly string[]>

/**
 * `name` picks the invalidation row, so a new change needs an entry in RECORD_INVALIDATIONS before
 * its hook compiles.
 */
function useRecordChange<Input, Output>(
  name: keyof typeof RECORD_INVALIDATIONS,
  run: (client: BackendClient, input: Input) => Promise<Output>,
  successTitle?: string,
) {
  const queryClient = useQueryClient()
  // The client is awaited inside the mutation, so a failure to obtain it rejects like a failed
  // request and reaches `onError`.
  return useMutation({
    mutationFn: async (input: Input) => run(await getBackend(), input),
    onSuccess: () => {
      for (const key of RECORD_INVALIDATIONS[name])
        void queryClient.invalidateQueries({ queryKey: [key] })
      // The refetches above are not awaited, so this toast does not wait for fresh lists.
      if (successTitle) notifySuccess(successTitle)
    },
    onError: notifyFailure,
  })
}

/**
 * Returns a getter instead of the id, so a component can render while signed out; the error comes
 * only when the getter is called.
 */
function useUserId(): () => string {
  const { user } = useAuth()
  return () => {
    if (!user) throw new Error('Auth session missing')
    return user.id
  }
}

/**
 * `userId()` is called inside the request, which turns a missing session into a rejected mutation
 * with an error toast, not a crash while rendering.
 */
export function useCreatePet() {
  const userId = useUserId()
  return useRecordChange(
    'createPet',
    (client, input: data.PetInput) => data.createPet(client, userId(), input),
    'Mascota registrada 🐾',
  )
}

/**
 * Only `id` is required; the other fields may be given in any combination.
 */
export function useUpdatePet() {
  return useRecordChange(
    'updatePet',
    (client, input: { id: string } & Partial<data.PetInput>) => data.updatePet(client, input),
    'Mascota actualizada',
  )
}

export function useDeletePet() {
  return useRecordChange(
    'deletePet',
    (client, id: string) => data.deletePet(client, id),
    'Mascota eliminada',
  )
}

export function useCreateVaccine() {
  return useRecordChange(
    'createVaccine',
    (client, input: data.VaccineInput) => data.createVaccine(client, input),
    'Vacuna registrada 💉',
  )
}

/**
 * Passes no title, so success is silent while a failure still shows its toast.
 */
export function useSetVaccineStatus() {
  return useRecordChange(
    'setVaccineStatus',
    (client, input: { id: string; status: 'pending' | 'applied' }) =>
      data.setVaccineStatus(client, input),
  )
}

export function useDeleteVaccine() {
  return useRecordChange(
    'deleteVaccine',
    (client, id: string) => data.deleteVaccine(client, id),
    'Vacuna eliminada',
  )
}

export function useCreateTreatment() {
  return useRecordChange(
    'createTreatment',
    (client, input: data.TreatmentInput) => data.createTreatment(client, input),
    'Tratamiento registrado 💊',
  )
}

export function useDeleteTreatment() {
  return useRecordChange(
    'deleteTreatment',
    (client, id: string) => data.deleteTreatment(client, id),
    'Tratamiento eliminado',
  )
}

/**
 * Unlike useCreatePet, this needs no signed-in user from the auth context: the input goes to the
 * request as it is.
 */
export function useCreateCheckup() {
  return useRecordChange(
    'createCheckup',
    (client, input: data.CheckupInput) => data.createCheckup(client, input),
    'Control registrado 🩺',
  )
}

export function useDeleteCheckup() {
  return useRecordChange(
    'deleteCheckup',
    (client, id: string) => data.deleteCheckup(client, id),
    'Control eliminado',
  )
}
