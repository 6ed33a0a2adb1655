/*
 * Lists a pet's treatments as buttons and opens the chosen one in a dialog, from which it can be
 * deleted. The rows come from the parent; the tab itself keeps only the picked treatment, and
 * setting that to null closes the dialog. Deleting takes a second confirmation, which starts the
 * mutation and then closes both dialogs without waiting for the result.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { ChevronRight, Pill, Plus, Trash } from 'lucide-react'
import { formatLocalDate } from '@/lib/dates'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog'
import { cn } from '@/ui/utils'
import { useDeleteTreatment } from './recordChanges'
import { ConfirmDelete } from './ConfirmDelete'
import { frequencyLabel } from './frequency'
import type { Treatment } from './recordRequests'
import { DetailBox, RecordTabCard } from './RecordTabCard'
import { isTreatmentActive } from './recordStates'

/**
 * One shared call, so the row's colour, its badge and the dialog's badge follow the same rule.
 */
const isActive = (t: Treatment) => isTreatmentActive(t)

/**
 * Rows appear in the order received; no sorting or filtering happens here. An empty array gives
 * the "Sin tratamientos registrados" text, while the link for adding one stays available.
 */
export function TreatmentsTab({ petId, treatments }: { petId: string; treatments: Treatment[] }) {
  // Holds the treatment object, not its id, so the open dialog keeps showing the row as it was
  // when clicked, even if the list is refetched meanwhile.
  const [shown, setShown] = useState<Treatment | null>(null)
  return (
    <RecordTabCard
      title="Tratamientos"
      action={
        <Button asChild size="sm">
          <Link to={`/pets/${petId}/treatments/new`}>
            <Plus aria-hidden="true" />
            Agregar
          </Link>
        </Button>
      }
    >
      {treatments.length === 0 ? (
        <p className="text-muted-foreground text-sm">Sin tratamientos registrados</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {treatments.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                onClick={() => setShown(t)}
                className={cn(
                  'flex w-full items-center justify-between gap-2 rounded-lg border p-3 text-left text-sm',
                  isActive(t) ? 'border-info/30 bg-info/10' : 'bg-muted',
                )}
              >
                <span className="min-w-0">
                  <span className="block">
                    <span className="font-bold">{t.name}</span>
                    {t.dosage && ` · ${t.dosage}`}
                  </span>
                  <span className="text-muted-foreground block">
                    Desde {formatLocalDate(t.start_date)}
                  </span>
                </span>
                <span className="flex shrink-0 items-center gap-1">
                  {isActive(t) && <Badge variant="info">Activo</Badge>}
                  <ChevronRight aria-hidden="true" className="text-muted-foreground size-4" />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <TreatmentDialog treatment={shown} onClose={() => setShown(null)} />
    </RecordTabCard>
  )
}

/**
 * Stays mounted while closed, with treatment null, so its hooks and the confirmation flag outlive
 * each opening. The confirmation sits beside the detail dialog, not inside it, and opens only
 * while a treatment is picked.
 */
function TreatmentDialog({
  treatment,
  onClose,
}: {
  /**
   * Null means closed; there is no separate open flag that could disagree with it.
   */
  treatment: Treatment | null
  /**
   * Called by the "Cerrar" button, by the dialog when it asks to close, and after a confirmed
   * delete. It has to clear the treatment, or the dialog stays open.
   */
  onClose: () => void
}) {
  const deleteTreatment = useDeleteTreatment()
  const [isConfirming, setIsConfirming] = useState(false)
  // Optional values get a box only when present. The frequency uses a ternary ending in null
  // because React prints a number left over from "&&": an interval of 0 would show a stray "0".
  return (
    <>
      <Dialog open={treatment !== null} onOpenChange={(open) => !open && onClose()}>
        {treatment && (
          <DialogContent>
            <DialogHeader>
              <DialogTitle className="flex items-center gap-2">
                <Pill aria-hidden="true" className="size-5" />
                {treatment.name}
              </DialogTitle>
            </DialogHeader>
            <div className="flex flex-col gap-2">
              {isActive(treatment) ? (
                <Badge variant="success" className="self-start">
                  Activo
                </Badge>
              ) : (
                <Badge variant="secondary" className="self-start">
                  Finalizado
                </Badge>
              )}
              {treatment.dosage && <DetailBox label="Dosis">{treatment.dosage}</DetailBox>}
              <DetailBox label="Fecha de inicio">{formatLocalDate(treatment.start_date)}</DetailBox>
              {treatment.end_date && (
                <DetailBox label="Fecha de fin">{formatLocalDate(treatment.end_date)}</DetailBox>
              )}
              {treatment.start_time && (
                <DetailBox label="Hora de inicio">{treatment.start_time}</DetailBox>
              )}
              {treatment.frequency_hours ? (
                <DetailBox label="Frecuencia">
                  {frequencyLabel(treatment.frequency_hours, treatment.frequency_unit)}
                </DetailBox>
              ) : null}
              {treatment.notes && <DetailBox label="Notas">{treatment.notes}</DetailBox>}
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
        open={isConfirming && treatment !== null}
        onOpenChange={setIsConfirming}
        title="¿Eliminar tratamiento?"
        text={`Se eliminará "${treatment?.name ?? ''}" permanentemente.`}
        onConfirm={() => {
          // The check narrows the type, as treatment may be null in this closure. The id is read
          // from this render's value, so closing right afterwards does not affect the request.
          if (treatment) deleteTreatment.mutate(treatment.id)
          // The flag must be reset by hand because this component is not unmounted. Left true, the
          // next treatment picked would open with its delete confirmation already showing.
          setIsConfirming(false)
          onClose()
        }}
      />
    </>
  )
}
