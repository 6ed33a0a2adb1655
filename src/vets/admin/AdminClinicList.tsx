/*
 * Draws the card of registered clinics, each with its verification badge and a button to change
 * it. It keeps no state: the parent supplies the list and the loading flag, and a press goes back
 * through `onToggle`. The badge and the button text change when the parent passes a list with a
 * new `is_verified`.
 */
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { Skeleton } from '@/ui/skeleton'
import type { AdminClinic } from './adminRequests'

/**
 * Number of grey rows drawn while loading; it has no bearing on how many clinics follow.
 */
const PLACEHOLDER_ROWS = 3

export function AdminClinicList({
  clinics,
  isLoading,
  onToggle,
}: {
  /**
   * Drawn in the order given, so any sorting has to happen before the list gets here.
   */
  clinics: readonly AdminClinic[]
  /**
   * Checked before the length, so a list that is empty because it is still loading shows
   * placeholders rather than "No hay veterinarias registradas".
   */
  isLoading: boolean
  /**
   * Receives the clinic as drawn, with `is_verified` still at its value before the change.
   */
  onToggle: (clinic: AdminClinic) => void
}) {
  return (
    <Card className="min-w-0">
      <CardHeader>
        <CardTitle>
          <h2 className="text-lg">Veterinarias Registradas</h2>
        </CardTitle>
      </CardHeader>
      <CardContent className="px-3 sm:px-6">
        {isLoading ? (
          <div aria-hidden="true" className="flex flex-col gap-3">
            {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
              <Skeleton key={i} className="h-14 w-full" />
            ))}
          </div>
        ) : clinics.length === 0 ? (
          <p className="text-muted-foreground py-6 text-center">No hay veterinarias registradas</p>
        ) : (
          <ul className="flex flex-col gap-3">
            {clinics.map((clinic) => (
              <li
                key={clinic.id}
                aria-label={clinic.name}
                className="flex items-center justify-between gap-3 rounded-lg border p-3"
              >
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <h3 className="font-medium [overflow-wrap:anywhere]">{clinic.name}</h3>
                    {clinic.is_verified ? (
                      <Badge variant="success">Verificada</Badge>
                    ) : (
                      <Badge variant="destructive">Pendiente</Badge>
                    )}
                  </div>
                  <p className="text-muted-foreground truncate text-sm" title={clinic.address}>
                    {clinic.address}
                  </p>
                </div>
                {/* No busy state on purpose: a second press sends the same target value again. */}
                <Button
                  size="sm"
                  variant={clinic.is_verified ? 'outline' : 'default'}
                  onClick={() => onToggle(clinic)}
                >
                  {clinic.is_verified ? 'Revocar' : 'Verificar'}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  )
}
