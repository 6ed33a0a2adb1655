import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import { useAuth } from '@/auth/authContext'
import * as requests from './recordRequests'
import { toastChangeDone, toastChangeFailed } from './recordToasts'
import { recordKeys, type RecordKeyFamily } from './recordQueries'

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
} as const satisfies Record<string, readonly RecordKeyFamily[]>

function useRecordChange<Input, Output>(
  name: keyof typeof RECORD_INVALIDATIONS,
  run: (client: BackendClient, input: Input) => Promise<Output>,
  successTitle?: string,
) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async (input: Input) => run(await getBackend(), input),
    onSuccess: () => {
      for (const family of RECORD_INVALIDATIONS[name])
        void queryClient.invalidateQueries({ queryKey: recordKeys[family].all })
      if (successTitle) toastChangeDone(successTitle)
    },
    onError: toastChangeFailed,
  })
}

/** Reads the signed-in user's id when a change runs; without one the change fails with the accounts library's own message. */
function useRequireUserId(): () => string {
  const { user } = useAuth()
  return () => {
    if (!user) throw new Error('Auth session missing')
    return user.id
  }
}

export function useCreatePet() {
  const requireUserId = useRequireUserId()
  return useRecordChange(
    'createPet',
    (client, input: requests.PetInput) => requests.createPet(client, requireUserId(), input),
    'Mascota registrada 🐾',
  )
}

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
