// One client serves the whole cache for its lifetime, so it is not part of any key; the keys are fixed names.
/* eslint-disable @tanstack/query/exhaustive-deps */
import { queryOptions } from '@tanstack/react-query'
import type { BackendClient } from '@/backend/client'
import * as data from './recordData'

const PET_STALE_MS = 60_000

/**
 * The record queries, keys generic to specific. "Today" is read from `clock` each time a
 * query runs, not when the screen opened, so a page left open overnight compares with the new day.
 */
export function createRecordQueries(client: BackendClient, clock: () => Date = () => new Date()) {
  return {
    listPets: (uid: string) =>
      queryOptions({
        queryKey: ['pets', uid] as const,
        queryFn: () => data.listPets(client, uid),
        staleTime: PET_STALE_MS,
      }),
    getPet: (id: string) =>
      queryOptions({
        queryKey: ['pet', id] as const,
        queryFn: () => data.getPet(client, id),
        staleTime: PET_STALE_MS,
      }),
    listPetVaccines: (petId: string) =>
      queryOptions({
        queryKey: ['vaccines', petId] as const,
        queryFn: () => data.listPetVaccines(client, petId),
      }),
    listUpcomingVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['upcoming-vaccines', uid] as const,
        queryFn: () => data.listUpcomingVaccines(client, clock()),
      }),
    listOverdueVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['overdue-vaccines', uid] as const,
        queryFn: () => data.listOverdueVaccines(client, clock()),
      }),
    listPendingVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['pending-vaccines-notif', uid] as const,
        queryFn: () => data.listPendingVaccines(client),
      }),
    listPetTreatments: (petId: string) =>
      queryOptions({
        queryKey: ['treatments', petId] as const,
        queryFn: () => data.listPetTreatments(client, petId),
      }),
    listActiveTreatments: (uid: string) =>
      queryOptions({
        queryKey: ['active-treatments', uid] as const,
        queryFn: () => data.listActiveTreatments(client, clock()),
      }),
    listCurrentTreatments: (uid: string) =>
      queryOptions({
        queryKey: ['treatments-notif', uid] as const,
        queryFn: () => data.listCurrentTreatments(client, clock()),
      }),
    listPetCheckups: (petId: string) =>
      queryOptions({
        queryKey: ['checkups', petId] as const,
        queryFn: () => data.listPetCheckups(client, petId),
      }),
    listUpcomingCheckups: (uid: string) =>
      queryOptions({
        queryKey: ['checkups-notif', uid] as const,
        queryFn: () => data.listUpcomingCheckups(client, clock()),
      }),
  }
}

export type RecordQueries = ReturnType<typeof createRecordQueries>
