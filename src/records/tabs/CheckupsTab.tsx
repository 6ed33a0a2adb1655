/*
 * Shows a pet's checkups as a list of buttons and opens the pressed one in a detail dialog, from
 * which it can be deleted. The `shown` state of the tab links the two: a press stores the checkup,
 * and closing the dialog sets it back to null. The list itself comes in as a prop and is drawn in
 * the order received, so a deletion shows only once the parent passes a new list.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { ChevronRight, Plus, Stethoscope } from 'lucide-react'
import { formatLocalDate, isPastDate } from '@/lib/dates'
import { formatKilograms } from '@/lib/numbers'
import { Button } from '@/ui/button'
import { useDeleteCheckup } from '../recordChanges'
import { DetailBox, RecordDetailDialog } from './RecordDetailDialog'
import type { Checkup } from '../recordRequests'
import { withDoctorTitle } from './recordStates'
import { RecordTabCard } from './RecordTabCard'

/**
 * Uses `||` rather than `??` so that an empty reason also falls back to the general title. The
 * list and the dialog share it, so both name a checkup alike.
 */
const title = (c: Checkup) => c.reason || 'Control médico'

export function CheckupsTab({ petId, checkups }: { petId: string; checkups: Checkup[] }) {
  // Holds the whole row, not its id: a dialog that is already open keeps showing the checkup as it
  // was when pressed, even if a newer list arrives.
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
                    <span className="text-muted-foreground block">
                      {withDoctorTitle(c.veterinarian)}
                    </span>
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
 * Stays mounted while the tab is, with `checkup` null when nothing is open, so the deletion hook
 * outlives the closing of the dialog. The reason has no box because it is already the title. Text
 * and date fields without a value get no box, whereas the weight is compared with null, so a
 * stored 0 would still be shown.
 */
function CheckupDialog({ checkup, onClose }: { checkup: Checkup | null; onClose: () => void }) {
  const deleteCheckup = useDeleteCheckup()
  return (
    <RecordDetailDialog
      record={checkup}
      icon={Stethoscope}
      title={title}
      confirmTitle="¿Eliminar control?"
      confirmText="Se eliminará este control permanentemente."
      onDelete={(id) => deleteCheckup.mutate(id)}
      onClose={onClose}
    >
      {(c) => (
        <>
          <DetailBox label="Fecha del control">{formatLocalDate(c.checkup_date)}</DetailBox>
          {c.veterinarian && (
            <DetailBox label="Veterinario">{withDoctorTitle(c.veterinarian)}</DetailBox>
          )}
          {c.diagnosis && <DetailBox label="Diagnóstico">{c.diagnosis}</DetailBox>}
          {c.weight != null && <DetailBox label="Peso">{formatKilograms(c.weight)}</DetailBox>}
          {c.next_checkup_date && (
            <DetailBox label="Próximo control">{formatLocalDate(c.next_checkup_date)}</DetailBox>
          )}
          {c.notes && <DetailBox label="Notas">{c.notes}</DetailBox>}
        </>
      )}
    </RecordDetailDialog>
  )
}
