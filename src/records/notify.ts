import { errorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'

/** Outcome toasts of the record changes, on the titled toast host. */
export function notifySuccess(title: string): void {
  toast({ title })
}

export function notifyFailure(error: unknown): void {
  toast({ title: 'Error', description: errorMessage(error), variant: 'destructive' })
}
