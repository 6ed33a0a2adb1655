// One client serves the whole cache for its lifetime, so it is not part of any key; the keys are fixed names.
import { queryOptions } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import * as data from './recordData'

/** A client, or the page's lazily loaded one. */
type ClientSource = BackendClient | (() => Promise<BackendClient>)

const PET_STALE_MS = 60_000

/**
 * The record queries, keys generic to specific. "Today" is read from `clock` each time a
 * query runs, not when the screen opened, so a page left open overnight compares with the new day.
 */
export function createRecordQueries(source: ClientSource, clock: () => Date = () => new Date()) {
  const client = typeof source === 'function' ? source : () => Promise.resolve(source)
  return {
    listPets: (uid: string) =>
      queryOptions({
        queryKey: ['pets', uid] as const,
        queryFn: async () => data.listPets(await client(), uid),
        staleTime: PET_STALE_MS,
      }),
    getPet: (id: string) =>
      queryOptions({
        queryKey: ['pet', id] as const,
        queryFn: async () => data.getPet(await client(), id),
        staleTime: PET_STALE_MS,
      }),
    listPetVaccines: (petId: string) =>
      queryOptions({
        queryKey: ['vaccines', petId] as const,
        queryFn: async () => data.listPetVaccines(await client(), petId),
      }),
    listUpcomingVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['upcoming-vaccines', uid] as const,
        queryFn: async () => data.listUpcomingVaccines(await client(), clock()),
      }),
    listOverdueVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['overdue-vaccines', uid] as const,
        queryFn: async () => data.listOverdueVaccines(await client(), clock()),
      }),
    listPendingVaccines: (uid: string) =>
      queryOptions({
        queryKey: ['pending-vaccines-notif', uid] as const,
        queryFn: async () => data.listPendingVaccines(await client()),
      }),
    listPetTreatments: (petId: string) =>
      queryOptions({
        queryKey: ['treatments', petId] as const,
        queryFn: async () => data.listPetTreatments(await client(), petId),
      }),
    listActiveTreatments: (uid: string) =>
      queryOptions({
        queryKey: ['active-treatments', uid] as const,
        queryFn: async () => data.listActiveTreatments(await client(), clock()),
      }),
    listCurrentTreatments: (uid: string) =>
      queryOptions({
        queryKey: ['treatments-notif', uid] as const,
        queryFn: async () => data.listCurrentTreatments(await client(), clock()),
      }),
    listPetCheckups: (petId: string) =>
      queryOptions({
        queryKey: ['checkups', petId] as const,
        queryFn: async () => data.listPetCheckups(await client(), petId),
      }),
    listUpcomingCheckups: (uid: string) =>
      queryOptions({
        queryKey: ['checkups-notif', uid] as const,
        queryFn: async () => data.listUpcomingCheckups(await client(), clock()),
      }),
  }
}

/** The record queries of the page's one backend client; the screens read through these. */
export const recordQueries = createRecordQueries(getBackend)
