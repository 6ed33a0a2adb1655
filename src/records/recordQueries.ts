import { queryOptions } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { takeEarlyRead } from '@/backend/earlyReads'
import type { BackendClient } from '@/backend/client'
import { keyFamily } from '@/lib/queryKeys'
import { dashboardReads } from './dashboardReads'
import * as gallery from './photos/galleryRequests'
import { signPhotoUrls } from './photos/photoStorage'
import * as requests from './recordRequests'

/**
 * Every cached family of the records. The lists across pets are per user; the
 * "-notif" ones are what the reminder engine reads. One client serves the
 * whole cache for its lifetime, so it is part of no key.
 */
export const recordKeys = {
  pets: keyFamily('pets'),
  pet: keyFamily('pet'),
  petVaccines: keyFamily('vaccines'),
  upcomingVaccines: keyFamily('upcoming-vaccines'),
  overdueVaccines: keyFamily('overdue-vaccines'),
  pendingVaccines: keyFamily('pending-vaccines-notif'),
  petTreatments: keyFamily('treatments'),
  activeTreatments: keyFamily('active-treatments'),
  currentTreatments: keyFamily('treatments-notif'),
  petCheckups: keyFamily('checkups'),
  upcomingCheckups: keyFamily('checkups-notif'),
  petPhotos: keyFamily('pet-photos'),
  petListPhotos: keyFamily('pet-list-photos'),
}

export type RecordKeyFamily = keyof typeof recordKeys

/** A client, or the page's lazily loaded one. */
type ClientSource = BackendClient | (() => Promise<BackendClient>)

const PET_STALE_MS = 60_000
/** Signed display URLs live an hour; a minute of reuse keeps tab switches free of new signing. */
const PHOTOS_STALE_MS = 60_000

/**
 * The record queries. "Today" is read from `clock` each time a
 * query runs, not when the screen opened, so a page left open overnight compares with the new day.
 */
export function createRecordQueries(source: ClientSource, clock: () => Date = () => new Date()) {
  const client = typeof source === 'function' ? source : () => Promise.resolve(source)
  return {
    listPets: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.pets.of(uid),
        queryFn: async () =>
          (await takeEarlyRead<requests.Pet>(uid, dashboardReads.pets(uid))) ??
          requests.listPets(await client(), uid),
        staleTime: PET_STALE_MS,
      }),
    getPet: (id: string) =>
      queryOptions({
        queryKey: recordKeys.pet.of(id),
        queryFn: async () => requests.getPet(await client(), id),
        staleTime: PET_STALE_MS,
      }),
    listPetVaccines: (petId: string) =>
      queryOptions({
        queryKey: recordKeys.petVaccines.of(petId),
        queryFn: async () => requests.listPetVaccines(await client(), petId),
      }),
    listUpcomingVaccines: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.upcomingVaccines.of(uid),
        queryFn: async () => {
          const now = clock()
          return (
            (await takeEarlyRead<requests.VaccineWithPet>(
              uid,
              dashboardReads.upcomingVaccines(now),
            )) ?? requests.listUpcomingVaccines(await client(), now)
          )
        },
      }),
    listOverdueVaccines: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.overdueVaccines.of(uid),
        queryFn: async () => {
          const now = clock()
          return (
            (await takeEarlyRead<requests.VaccineWithPet>(
              uid,
              dashboardReads.overdueVaccines(now),
            )) ?? requests.listOverdueVaccines(await client(), now)
          )
        },
      }),
    listPendingVaccines: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.pendingVaccines.of(uid),
        queryFn: async () => requests.listPendingVaccines(await client()),
      }),
    listPetTreatments: (petId: string) =>
      queryOptions({
        queryKey: recordKeys.petTreatments.of(petId),
        queryFn: async () => requests.listPetTreatments(await client(), petId),
      }),
    listActiveTreatments: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.activeTreatments.of(uid),
        queryFn: async () => {
          const now = clock()
          return (
            (await takeEarlyRead<requests.TreatmentWithPet>(
              uid,
              dashboardReads.activeTreatments(now),
            )) ?? requests.listActiveTreatments(await client(), now)
          )
        },
      }),
    listCurrentTreatments: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.currentTreatments.of(uid),
        queryFn: async () => requests.listCurrentTreatments(await client(), clock()),
      }),
    listPetCheckups: (petId: string) =>
      queryOptions({
        queryKey: recordKeys.petCheckups.of(petId),
        queryFn: async () => requests.listPetCheckups(await client(), petId),
      }),
    listUpcomingCheckups: (uid: string) =>
      queryOptions({
        queryKey: recordKeys.upcomingCheckups.of(uid),
        queryFn: async () => requests.listUpcomingCheckups(await client(), clock()),
      }),
    /** The display URLs of the pet list's photos (`photos`, as stored), for one user. */
    signPetListPhotos: (uid: string, photos: readonly (string | null)[]) =>
      queryOptions({
        queryKey: [...recordKeys.petListPhotos.of(uid), ...photos],
        queryFn: async () => signPhotoUrls(await client(), photos),
        staleTime: PHOTOS_STALE_MS,
      }),
    listPetPhotos: (petId: string) =>
      queryOptions({
        queryKey: recordKeys.petPhotos.of(petId),
        queryFn: async () => gallery.listPetPhotos(await client(), petId),
        staleTime: PHOTOS_STALE_MS,
        enabled: petId !== '',
      }),
  }
}

/** The record queries of the page's one backend client; the screens read through these. */
export const recordQueries = createRecordQueries(getBackend)
