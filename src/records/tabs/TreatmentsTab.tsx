/*
 * Lists a pet's treatments, marking the active ones, and opens the pressed one in a detail dialog
 * that can delete it. The pressed treatment sits in the `shown` state until the dialog closes and
 * sets it to null. `isTreatmentActive` decides the look in both places, so the row's colour, its
 * badge and the dialog's badge follow one rule. The treatments come from the parent and keep its
 * order.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { ChevronRight, Pill, Plus } from 'lucide-react'
import { formatLocalDate } from '@/lib/dates'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { cn } from '@/ui/utils'
import { useDeleteTreatment } from '../recordChanges'
import { frequencyLabel } from '../frequency'
import type { Treatment } from '../recordRequests'
import { RecordTabCard } from './RecordTabCard'
import { DetailBox, RecordDetailDialog } from './RecordDetailDialog'
import { isTreatmentActive } from './recordStates'

/**
 * The dosage follows the name only when there is one: "Amoxicilina" with "50 mg" reads
 * "Amoxicilina · 50 mg", and without a dosage the separator goes too.
 */
export function TreatmentsTab({ petId, treatments }: { petId: string; treatments: Treatment[] }) {
  // Null means no dialog is open. The row object is kept as it was when pressed, so a later list
  // does not change an open dialog.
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
                  isTreatmentActive(t) ? 'border-info/30 bg-info/10' : 'bg-muted',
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
                  {isTreatmentActive(t) && <Badge variant="info">Activo</Badge>}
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
 * Rendered even with no treatment open, which is why the confirmation text falls back to an empty
 * name: that string is built on each render, while the title and body functions run only with a
 * record. The frequency uses a ternary because React would print the 0 left by `&&`; with null or
 * 0 hours the box is left out. The end date, start time, dosage and notes likewise get a box only
 * when they have a value, while the start date has one in each case.
 */
function TreatmentDialog({
  treatment,
  onClose,
}: {
  treatment: Treatment | null
  onClose: () => void
}) {
  // Called here rather than inside the dialog's body, so the hook stays mounted when confirming
  // closes the dialog while the deletion is still running.
  const deleteTreatment = useDeleteTreatment()
  return (
    <RecordDetailDialog
      record={treatment}
      icon={Pill}
      title={(t) => t.name}
      confirmTitle="¿Eliminar tratamiento?"
      confirmText={`Se eliminará "${treatment?.name ?? ''}" permanentemente.`}
      onDelete={(id) => deleteTreatment.mutate(id)}
      onClose={onClose}
    >
      {(t) => (
        <>
          {isTreatmentActive(t) ? (
            <Badge variant="success" className="self-start">
              Activo
            </Badge>
          ) : (
            <Badge variant="secondary" className="self-start">
              Finalizado
            </Badge>
          )}
          {t.dosage && <DetailBox label="Dosis">{t.dosage}</DetailBox>}
          <DetailBox label="Fecha de inicio">{formatLocalDate(t.start_date)}</DetailBox>
          {t.end_date && <DetailBox label="Fecha de fin">{formatLocalDate(t.end_date)}</DetailBox>}
          {t.start_time && <DetailBox label="Hora de inicio">{t.start_time}</DetailBox>}
          {t.frequency_hours ? (
            <DetailBox label="Frecuencia">
              {frequencyLabel(t.frequency_hours, t.frequency_unit)}
            </DetailBox>
          ) : null}
          {t.notes && <DetailBox label="Notas">{t.notes}</DetailBox>}
        </>
      )}
    </RecordDetailDialog>
  )
}
