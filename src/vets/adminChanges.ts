import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { errorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'
import { adminKeys } from './adminQueries'
import { toggleVerification } from './adminRequests'

/**
 * The verify/revoke action of both admin screens; each says "verified" in its own words. The
 * target is the opposite of what the screen showed, so a second press before the list comes
 * back sends the same value again rather than undoing the first.
 */
export function useToggleVerification(verifiedText: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: async (clinic: { id: string; isVerified: boolean }) =>
      toggleVerification(await getBackend(), clinic),
    onSuccess: (_result, clinic) => {
      toast({ title: clinic.isVerified ? 'Verificación removida' : verifiedText })
      void queryClient.invalidateQueries({ queryKey: adminKeys.clinics })
    },
    onError: (error) => {
      toast({ title: 'Error', description: errorMessage(error), variant: 'destructive' })
    },
  })
}
