/*
 * Builds the cached reads behind the administration screens and decides whether the current
 * account may see them. Each entry pairs a key with a function that gets the backend when the
 * query runs and passes it to one request. `useAdminCheck` runs the `isAdmin` entry for the
 * signed-in user and reduces its state to one of three answers.
 */
import { queryOptions, useQuery } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { useAuth } from '@/auth/authContext'
import { keyFamily } from '@/lib/queryKeys'
import * as requests from './adminRequests'

/** The administration's cache entries; the clinic list is shared by both admin screens. */
export const adminKeys = {
  isAdmin: keyFamily('is-admin'),
  profiles: ['admin-profiles'] as const,
  pets: ['admin-pets'] as const,
  clinics: ['admin-all-vets'] as const,
  usage: ['admin-usage-logs'] as const,
}

export const adminQueries = {
  isAdmin: (uid: string) =>
    queryOptions({
      queryKey: adminKeys.isAdmin.of(uid),
      queryFn: async () => requests.isAdminCheck(await getBackend(), uid),
    }),
  profiles: () =>
    queryOptions({
      queryKey: adminKeys.profiles,
      queryFn: async () => requests.listAllProfiles(await getBackend()),
    }),
  pets: () =>
    queryOptions({
      queryKey: adminKeys.pets,
      queryFn: async () => requests.listAllPets(await getBackend()),
    }),
  clinics: () =>
    queryOptions({
      queryKey: adminKeys.clinics,
      queryFn: async () => requests.listAllClinics(await getBackend()),
    }),
  // The clock is called inside the query function, so a refetch asks for rows relative to that
  // moment, not to when the options were built.
  usage: (clock: () => Date = () => new Date()) =>
    queryOptions({
      queryKey: adminKeys.usage,
      queryFn: async () => requests.listRecentUsage(await getBackend(), clock()),
    }),
}

export type AdminCheck = 'checking' | 'admin' | 'refused'

/** Whether the signed-in account may see the admin screens; a failed check refuses. */
export function useAdminCheck(): AdminCheck {
  const { user } = useAuth()
  const check = useQuery({ ...adminQueries.isAdmin(user?.id ?? ''), enabled: Boolean(user) })
  // A disabled query stays pending, so being signed out must be told apart from waiting here.
  if (check.isPending) return user ? 'checking' : 'refused'
  return check.data === true ? 'admin' : 'refused'
}
