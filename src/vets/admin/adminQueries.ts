import { queryOptions, useQuery } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { useAuth } from '@/auth/authContext'
import * as requests from './adminRequests'
import { vetKeys } from '../vetKeys'

/** The administration's reads; the clinic list is shared by both admin screens. */
export const adminQueries = {
  isAdmin: (uid: string) =>
    queryOptions({
      queryKey: vetKeys.isAdmin.of(uid),
      queryFn: async () => requests.isAdminCheck(await getBackend(), uid),
    }),
  profiles: () =>
    queryOptions({
      queryKey: vetKeys.adminProfiles.all,
      queryFn: async () => requests.listAllProfiles(await getBackend()),
    }),
  pets: () =>
    queryOptions({
      queryKey: vetKeys.adminPets.all,
      queryFn: async () => requests.listAllPets(await getBackend()),
    }),
  clinics: () =>
    queryOptions({
      queryKey: vetKeys.adminAllVets.all,
      queryFn: async () => requests.listAllClinics(await getBackend()),
    }),
  // Each figure's count sits under its list's family, so what refreshes a list refreshes its figure.
  profileCount: () =>
    queryOptions({
      queryKey: [...vetKeys.adminProfiles.all, 'count'],
      queryFn: async () => requests.countProfiles(await getBackend()),
    }),
  petCount: () =>
    queryOptions({
      queryKey: [...vetKeys.adminPets.all, 'count'],
      queryFn: async () => requests.countPets(await getBackend()),
    }),
  clinicCounts: () =>
    queryOptions({
      queryKey: [...vetKeys.adminAllVets.all, 'count'],
      queryFn: async () => requests.countClinics(await getBackend()),
    }),
  usage: (clock: () => Date = () => new Date()) =>
    queryOptions({
      queryKey: vetKeys.adminUsageLogs.all,
      queryFn: async () => requests.usageByDay(await getBackend(), clock()),
    }),
}

export type AdminCheck = 'checking' | 'admin' | 'refused'

/** Whether the signed-in account may see the admin screens; a failed check refuses. */
export function useAdminCheck(): AdminCheck {
  const { user } = useAuth()
  const check = useQuery({ ...adminQueries.isAdmin(user?.id ?? ''), enabled: Boolean(user) })
  if (check.isPending) return user ? 'checking' : 'refused'
  return check.data === true ? 'admin' : 'refused'
}
