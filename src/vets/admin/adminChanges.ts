import { useMutation, useQueryClient } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { changeErrorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'
import { toggleVerification } from './adminRequests'
import { vetKeys } from '../vetKeys'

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
      void queryClient.invalidateQueries({ queryKey: vetKeys.adminAllVets.all })
      // An administrator who also runs this clinic sees its badge change on the clinic dashboard too.
      void queryClient.invalidateQueries({ queryKey: vetKeys.myVeterinaries.all })
    },
    onError: (error) => {
      toast({ title: 'Error', description: changeErrorMessage(error), variant: 'destructive' })
    },
  })
}
