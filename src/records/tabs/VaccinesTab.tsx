/*
 * Draws a pet's vaccines as a card with a link for adding one and a row for each entry. A row is
 * classified once through vaccineState, and that single result picks its tint, its data-state
 * attribute and the badge or due date on the right. The list arrives as a prop and is never
 * changed here, so a deleted row disappears when the parent passes a list without it.
 */
import { Link } from 'react-router'
import { Plus, Trash } from 'lucide-react'
import { formatLocalDate } from '@/lib/dates'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { cn } from '@/ui/utils'
import { useDeleteVaccine } from '../recordChanges'
import type { Vaccine } from '../recordRequests'
import { RecordTabCard } from './RecordTabCard'
import { vaccineState, withDoctorTitle, type VaccineState } from './recordStates'

/**
 * Keyed by the whole VaccineState union, so a state added there fails type checking until it gets
 * a tint here.
 */
const ROW_TINT: Record<VaccineState, string> = {
  applied: 'border-success/30 bg-success/10',
  overdue: 'border-destructive/30 bg-destructive/10',
  soon: 'border-warning/40 bg-warning/15',
  later: 'bg-muted',
}

export function VaccinesTab({ petId, vaccines }: { petId: string; vaccines: Vaccine[] }) {
  // One mutation serves all the rows; the id given to mutate says which vaccine goes, and the
  // click sends it straight away.
  const deleteVaccine = useDeleteVaccine()
  return (
    <RecordTabCard
      title="Vacunas"
      action={
        <Button asChild size="sm">
          <Link to={`/pets/${petId}/vaccines/new`}>
            <Plus aria-hidden="true" />
            Agregar
          </Link>
        </Button>
      }
    >
      {vaccines.length === 0 ? (
        <p className="text-muted-foreground text-sm">Sin vacunas registradas</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {vaccines.map((v) => {
            // Without a second argument the state is judged against the current time at each
            // render. An unapplied vaccine due in 7 days is 'soon' and in 8 days 'later', both
            // shown as "Próx"; with no due date it is also 'later', but no text stands beside the
            // delete button.
            const state = vaccineState(v)
            return (
              <li
                key={v.id}
                data-state={state}
                className={cn(
                  'flex items-center justify-between gap-2 rounded-lg border p-3 text-sm',
                  ROW_TINT[state],
                )}
              >
                <span className="min-w-0">
                  <span className="font-bold">{v.name}</span>
                  {' · '}
                  {formatLocalDate(v.application_date)}
                  {v.veterinarian && ` · ${withDoctorTitle(v.veterinarian)}`}
                </span>
                <span className="flex shrink-0 items-center gap-2">
                  {state === 'applied' ? (
                    <Badge variant="success">✓ Aplicada</Badge>
                  ) : v.next_due_date ? (
                    state === 'overdue' ? (
                      <span className="text-destructive">
                        Vencida: {formatLocalDate(v.next_due_date)}
                      </span>
                    ) : (
                      <span
                        className={
                          state === 'soon' ? 'text-warning-strong' : 'text-muted-foreground'
                        }
                      >
                        Próx: {formatLocalDate(v.next_due_date)}
                      </span>
                    )
                  ) : null}
                  <Button
                    variant="ghost"
                    size="icon"
                    className="size-8"
                    aria-label={`Eliminar vacuna ${v.name}`}
                    onClick={() => deleteVaccine.mutate(v.id)}
                  >
                    <Trash aria-hidden="true" />
                  </Button>
                </span>
              </li>
            )
          })}
        </ul>
      )}
    </RecordTabCard>
  )
}
