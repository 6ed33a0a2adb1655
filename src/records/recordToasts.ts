import { changeErrorMessage } from '@/lib/errors'
import { toast } from '@/ui/toastStore'

/** Outcome toasts of the record changes, on the titled toast host. */
export function toastChangeDone(title: string): void {
  toast({ title })
}

export function toastChangeFailed(error: unknown, title = 'Error'): void {
  toast({ title, description: changeErrorMessage(error), variant: 'destructive' })
}
