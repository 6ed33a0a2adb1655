/*
 * Lists a pet's checkups as buttons and opens the pressed one in a dialog, from which it can be
 * deleted. The selected checkup lives in the tab's state: a row sets it, the dialog receives it as
 * a prop, and closing sets it back to null, which hides both dialogs. Deleting takes a second,
 * confirming dialog before the mutation runs. The rows belong to the parent, so a deleted checkup
 * leaves the list only when the parent passes a new one.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { ChevronRight, Plus, Stethoscope, Trash } from 'lucide-react'
import { formatLocalDate, isPastDate } from '@/lib/dates'
import { Button } from '@/ui/button'
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog'
import { useDeleteCheckup } from './recordChanges'
import { ConfirmDelete } from './ConfirmDelete'
import type { Checkup } from './recordRequests'
import { DetailBox, RecordTabCard } from './RecordTabCard'

/**
 * With || an empty reason falls back to "Control médico" just as null does. The row and the dialog
 * share this, so both show the same name.
 */
const title = (c: Checkup) => c.reason || 'Control médico'

export function CheckupsTab({ petId, checkups }: { petId: string; checkups: Checkup[] }) {
  // Holds the whole checkup rather than its id, so an open dialog keeps showing the object that
  // was pressed even if a newer list arrives meanwhile.
  const [shown, setShown] = useState<Checkup | null>(null)
  return (
    <RecordTabCard
      title="Controles"
      action={
        <Button asChild size="sm">
          <Link to={`/pets/${petId}/checkups/new`}>
            <Plus aria-hidden="true" />
            Agregar
          </Link>
        </Button>
      }
    >
      {checkups.length === 0 ? (
        <p className="text-muted-foreground text-sm">Sin controles registrados</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {checkups.map((c) => (
            <li key={c.id}>
              <button
                type="button"
                onClick={() => setShown(c)}
                className="bg-muted flex w-full items-center justify-between gap-2 rounded-lg border p-3 text-left text-sm"
              >
                <span className="min-w-0">
                  <span className="block">
                    <span className="font-bold">{title(c)}</span> ·{' '}
                    {formatLocalDate(c.checkup_date)}
                  </span>
                  {c.veterinarian && (
                    <span className="text-muted-foreground block">Dr. {c.veterinarian}</span>
                  )}
                </span>
                <span className="flex shrink-0 items-center gap-1">
                  {c.next_checkup_date && (
                    <span
                      className={
                        isPastDate(c.next_checkup_date)
                          ? 'text-destructive'
                          : 'text-muted-foreground'
                      }
                    >
                      Próx: {formatLocalDate(c.next_checkup_date)}
                    </span>
                  )}
                  <ChevronRight aria-hidden="true" className="text-muted-foreground size-4" />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <CheckupDialog checkup={shown} onClose={() => setShown(null)} />
    </RecordTabCard>
  )
}

/**
 * Optional texts and the next date are left out when null or empty, but the weight is tested
 * against null alone, so a weight of 0 still shows as "0 kg".
 */
function CheckupDialog({ checkup, onClose }: { checkup: Checkup | null; onClose: () => void }) {
  const deleteCheckup = useDeleteCheckup()
  // Outlives a single checkup, because the tab keeps this component mounted while nothing is
  // selected.
  const [isConfirming, setIsConfirming] = useState(false)
  return (
    <>
      <Dialog open={checkup !== null} onOpenChange={(open) => !open && onClose()}>
        {checkup && (
          <DialogContent>
            <DialogHeader>
              <DialogTitle className="flex items-center gap-2">
                <Stethoscope aria-hidden="true" className="size-5" />
                {title(checkup)}
              </DialogTitle>
            </DialogHeader>
            <div className="flex flex-col gap-2">
              <DetailBox label="Fecha del control">
                {formatLocalDate(checkup.checkup_date)}
              </DetailBox>
              {checkup.veterinarian && (
                <DetailBox label="Veterinario">Dr. {checkup.veterinarian}</DetailBox>
              )}
              {checkup.diagnosis && <DetailBox label="Diagnóstico">{checkup.diagnosis}</DetailBox>}
              {checkup.weight != null && <DetailBox label="Peso">{checkup.weight} kg</DetailBox>}
              {checkup.next_checkup_date && (
                <DetailBox label="Próximo control">
                  {formatLocalDate(checkup.next_checkup_date)}
                </DetailBox>
              )}
              {checkup.notes && <DetailBox label="Notas">{checkup.notes}</DetailBox>}
            </div>
            <DialogFooter>
              <Button
                variant="outline"
                className="text-destructive"
                onClick={() => setIsConfirming(true)}
              >
                <Trash aria-hidden="true" />
                Eliminar
              </Button>
              <Button variant="secondary" onClick={onClose}>
                Cerrar
              </Button>
            </DialogFooter>
          </DialogContent>
        )}
      </Dialog>
      <ConfirmDelete
        open={isConfirming && checkup !== null}
        onOpenChange={setIsConfirming}
        title="¿Eliminar control?"
        text="Se eliminará este control permanentemente."
        onConfirm={() => {
          // The check narrows the nullable prop. mutate returns at once, so both dialogs close
          // without waiting for the server's answer.
          if (checkup) deleteCheckup.mutate(checkup.id)
          // Left true, the flag would open the confirmation by itself as soon as another checkup
          // was selected.
          setIsConfirming(false)
          // Clears the tab's selection, so the details do not stay open on a checkup whose
          // deletion was just requested.
          onClose()
        }}
      />
    </>
  )
}
