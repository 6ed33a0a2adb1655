import { useMutation, useQueryClient } from '@tanstack/react-query'
import { supabase } from '@/backend/client'
import { useAuth } from '@/auth/authContext'
import * as data from './recordData'
import { notifyFailure, notifySuccess } from './notify'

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

function useRecordChange<Input, Output>(
  name: keyof typeof RECORD_INVALIDATIONS,
  run: (input: Input) => Promise<Output>,
  successTitle?: string,
) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: run,
    onSuccess: () => {
      for (const key of RECORD_INVALIDATIONS[name])
        void queryClient.invalidateQueries({ queryKey: [key] })
      if (successTitle) notifySuccess(successTitle)
    },
    onError: notifyFailure,
  })
}

function useUserId(): () => string {
  const { user } = useAuth()
  return () => {
    if (!user) throw new Error('Auth session missing')
    return user.id
  }
}

export function useCreatePet() {
  const userId = useUserId()
  return useRecordChange(
    'createPet',
    (input: data.PetInput) => data.createPet(supabase, userId(), input),
    'Mascota registrada 🐾',
  )
}

export function useUpdatePet() {
  return useRecordChange(
    'updatePet',
    (input: { id: string } & Partial<data.PetInput>) => data.updatePet(supabase, input),
    'Mascota actualizada',
  )
}

export function useDeletePet() {
  return useRecordChange(
    'deletePet',
    (id: string) => data.deletePet(supabase, id),
    'Mascota eliminada',
  )
}

export function useCreateVaccine() {
  return useRecordChange(
    'createVaccine',
    (input: data.VaccineInput) => data.createVaccine(supabase, input),
    'Vacuna registrada 💉',
  )
}

export function useSetVaccineStatus() {
  return useRecordChange(
    'setVaccineStatus',
    (input: { id: string; status: 'pending' | 'applied' }) =>
      data.setVaccineStatus(supabase, input),
  )
}

export function useDeleteVaccine() {
  return useRecordChange(
    'deleteVaccine',
    (id: string) => data.deleteVaccine(supabase, id),
    'Vacuna eliminada',
  )
}

export function useCreateTreatment() {
  return useRecordChange(
    'createTreatment',
    (input: data.TreatmentInput) => data.createTreatment(supabase, input),
    'Tratamiento registrado 💊',
  )
}

export function useDeleteTreatment() {
  return useRecordChange(
    'deleteTreatment',
    (id: string) => data.deleteTreatment(supabase, id),
    'Tratamiento eliminado',
  )
}

export function useCreateCheckup() {
  return useRecordChange(
    'createCheckup',
    (input: data.CheckupInput) => data.createCheckup(supabase, input),
    'Control registrado 🩺',
  )
}

export function useDeleteCheckup() {
  return useRecordChange(
    'deleteCheckup',
    (id: string) => data.deleteCheckup(supabase, id),
    'Control eliminado',
  )
}
