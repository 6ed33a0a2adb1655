/*
 * Builds the cached query for one account's clinics, keyed by the account id so that two accounts
 * do not share an entry.
 */
import { queryOptions } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { listMyClinics } from './clinicRequests'
import { vetKeys } from '../vetKeys'

export const clinicQueries = {
  mine: (uid: string) =>
    queryOptions({
      queryKey: vetKeys.myVeterinaries.of(uid),
      queryFn: async () => listMyClinics(await getBackend(), uid),
    }),
}
