/*
 * Provides the mutation that replaces a clinic's stored offers and the toast that reports its
 * failure. On success the cached clinic lists are marked stale; a failure leaves the cache as it
 * is.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { errorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'
import { writeOffers } from './clinicRequests'
import type { Offer } from './offers'
import { vetKeys } from './vetKeys'

export function toastVetFailure(error: unknown): void {
  toast({ title: 'Error', description: errorMessage(error), variant: 'destructive' })
}

/** Writes one clinic's whole offer list; the card says what the write meant. */
export function useWriteOffers(clinicId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async (offers: Offer[]) => writeOffers(await getBackend(), clinicId, offers),
    // The returned promise holds the mutation pending until active clinic queries have refetched.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: vetKeys.myVeterinaries.all }),
    onError: toastVetFailure,
  })
}
