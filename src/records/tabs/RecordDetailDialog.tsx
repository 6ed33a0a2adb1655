/*
 * Provides the shared detail dialog for records with an id, and the labelled boxes that fill it.
 * The caller owns which record is open and clears it in `onClose`; the dialog itself remembers
 * only whether the deletion question is showing. On confirmation the record's id goes to
 * `onDelete`, and both dialogs close without waiting for the result.
 */
import { useRef, useState, type ReactNode } from 'react'
import { Trash, type LucideIcon } from 'lucide-react'
import { Button } from '@/ui/button'
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog'
import { ConfirmDelete } from '../ConfirmDelete'

/**
 * One treatment or checkup in full, open while `record` is set, with "Eliminar"
 * (asked first) and "Cerrar". Confirming closes both dialogs at once; the
 * deletion's own toast says how it went.
 */
export function RecordDetailDialog<T extends { id: string }>({
  record,
  icon: Icon,
  title,
  confirmTitle,
  confirmText,
  onDelete,
  onClose,
  children,
}: {
  record: T | null
  icon: LucideIcon
  title: (record: T) => string
  confirmTitle: string
  confirmText: string
  onDelete: (id: string) => void
  onClose: () => void
  /**
   * A function rather than plain nodes, so the body is built only when there is a record and
   * callers need no null checks.
   */
  children: (record: T) => ReactNode
}) {
  const [isConfirming, setIsConfirming] = useState(false)
  const closeButton = useRef<HTMLButtonElement>(null)
  return (
    <>
      <Dialog open={record !== null} onOpenChange={(open) => !open && onClose()}>
        {record && (
          <DialogContent
            // The first control is "Eliminar": focus starts on the harmless one.
            onOpenAutoFocus={(event) => {
              // Stops the dialog's own choice of first focus; without it, the next line would
              // compete with that default.
              event.preventDefault()
              closeButton.current?.focus()
            }}
          >
            <DialogHeader>
              <DialogTitle className="flex items-center gap-2">
                <Icon aria-hidden="true" className="size-5" />
                {title(record)}
              </DialogTitle>
            </DialogHeader>
            <div className="flex flex-col gap-2">{children(record)}</div>
            <DialogFooter>
              <Button
                variant="outline"
                className="text-destructive"
                onClick={() => setIsConfirming(true)}
              >
                <Trash aria-hidden="true" />
                Eliminar
              </Button>
              <Button ref={closeButton} variant="secondary" onClick={onClose}>
                Cerrar
              </Button>
            </DialogFooter>
          </DialogContent>
        )}
      </Dialog>
      <ConfirmDelete
        open={isConfirming && record !== null}
        onOpenChange={setIsConfirming}
        title={confirmTitle}
        text={confirmText}
        onConfirm={() => {
          if (record) onDelete(record.id)
          // The component stays mounted between records, so a flag left true would open the
          // question at once over the next record shown.
          setIsConfirming(false)
          onClose()
        }}
      />
    </>
  )
}

/** One labelled fact of a record in its dialog. */
export function DetailBox({ label, children }: { label: string; children: ReactNode }) {
  // `whitespace-pre-wrap` keeps the line breaks typed into longer texts such as notes.
  return (
    <div className="bg-muted rounded-lg p-3">
      <p className="text-muted-foreground text-xs">{label}</p>
      <p className="text-sm font-medium whitespace-pre-wrap">{children}</p>
    </div>
  )
}
