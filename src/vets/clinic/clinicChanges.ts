/*
 * Wraps the clinic writes as React Query mutations, so components read the pending state while
 * toasts and cache are handled here. Each mutation obtains the backend client when it runs, calls
 * the request function, and on success marks the affected cache entries stale; failures go to one
 * shared toast.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { changeErrorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'
import { registerClinic, uploadClinicLogo, writeOffers, type ClinicInput } from './clinicRequests'
import type { Offer } from './offers'
import { vetKeys } from '../vetKeys'

export function toastVetFailure(error: unknown): void {
  toast({ title: 'Error', description: changeErrorMessage(error), variant: 'destructive' })
}

/** Writes one clinic's whole offer list; the card says what the write meant. */
export function useWriteOffers(clinicId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async (offers: Offer[]) => writeOffers(await getBackend(), clinicId, offers),
    // Returning the promise keeps the mutation pending until the active clinic queries have
    // refetched.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: vetKeys.myVeterinaries.all }),
    onError: toastVetFailure,
  })
}

export interface Registration {
  userId: string
  clinic: ClinicInput
  logo: File | null
}

/** Uploads the logo first, so the new row names a stored object or none. */
export function useRegisterClinic() {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async ({ userId, clinic, logo }: Registration) => {
      const client = await getBackend()
      // An upload that throws ends the mutation here, before any row is written.
      const logoPath = logo ? await uploadClinicLogo(client, userId, logo) : null
      return registerClinic(client, userId, clinic, logoPath)
    },
    onSuccess: () => {
      toast({
        title: 'Veterinaria registrada ✅',
        description: 'Tu solicitud está pendiente de verificación.',
      })
      // Not awaited, so the mutation settles without waiting for the refetches.
      void queryClient.invalidateQueries({ queryKey: vetKeys.myVeterinaries.all })
      // The clinic check caches false for an account without a clinic; that answer is now out of
      // date.
      void queryClient.invalidateQueries({ queryKey: vetKeys.hasClinic.all })
    },
    onError: toastVetFailure,
  })
}
