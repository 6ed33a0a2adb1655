/*
 * Asks for confirmation before a deletion, with the words, the open state and the deletion itself
 * all supplied by the caller.
 */
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/ui/alert-dialog'
import { buttonVariants } from '@/ui/button'

export function ConfirmDelete({
  open,
  title,
  text,
  onOpenChange,
  onConfirm,
}: {
  open: boolean
  title: string
  text: string
  /**
   * Handed straight to AlertDialog. No state is kept here, so the caller must update `open` in
   * response.
   */
  onOpenChange: (open: boolean) => void
  /**
   * Runs on a click on "Eliminar"; "Cancelar" carries no handler of its own.
   */
  onConfirm: () => void
}) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{text}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancelar</AlertDialogCancel>
          <AlertDialogAction
            className={buttonVariants({ variant: 'destructive' })}
            onClick={onConfirm}
          >
            Eliminar
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  )
}
