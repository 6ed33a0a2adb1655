/*
 * Shows an administrator every clinic the backend returns and lets each be verified or revoked.
 * The role check comes first: a spinner while it runs, a redirect to the dashboard when it
 * refuses, and the clinic list once it succeeds. A press on a ClinicCard calls back to the page,
 * which runs the shared mutation; on success that marks the list query stale, and the refetched
 * list brings the new badge and button.
 */
import { useQuery } from '@tanstack/react-query'
import { Loader2, Shield, ShieldCheck, ShieldX } from 'lucide-react'
import { Navigate } from 'react-router'
import { AppLayout } from '@/layout/AppLayout'
import { Badge } from '@/ui/badge'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Skeleton } from '@/ui/skeleton'
import { cn } from '@/ui/utils'
import { formatCoords } from './adminFigures'
import { useToggleVerification } from './adminChanges'
import { adminQueries, useAdminCheck } from './adminQueries'
import type { AdminClinic } from './adminRequests'

export function AdminVets() {
  const check = useAdminCheck()
  // Held back until the role is confirmed, so a refused account sends no request for the list. A
  // query that is disabled and has no data counts as pending.
  const clinics = useQuery({ ...adminQueries.clinics(), enabled: check === 'admin' })
  // One mutation serves all the cards; the clinic's id travels with each call. The text is the
  // toast for a verification, while a revocation has its own fixed text in the hook.
  const toggle = useToggleVerification('Veterinaria verificada ✅')

  // Must stay below the hooks, which have to run in the same order on every render. With replace,
  // the refused address leaves no history entry, so the back button does not return to it and
  // redirect again.
  if (check === 'refused') return <Navigate to="/dashboard" replace />
  return (
    <AppLayout>
      {check === 'checking' ? (
        <div className="flex justify-center py-16" aria-busy="true">
          <Loader2 aria-label="Cargando" className="text-primary size-10 animate-spin" />
        </div>
      ) : (
        <div className="flex flex-col gap-6">
          <div>
            <h1 className="text-2xl font-bold">Panel de Administración</h1>
            <p className="text-muted-foreground">Gestionar veterinarias registradas</p>
          </div>
          {clinics.isPending ? (
            <div aria-hidden="true" className="flex flex-col gap-4">
              {[0, 1, 2].map((i) => (
                <Skeleton key={i} className="h-36 w-full rounded-xl" />
              ))}
            </div>
          ) : !clinics.data?.length ? (
            <Card className="items-center gap-3 px-6 py-10 text-center">
              <Shield aria-hidden="true" className="text-muted-foreground size-10" />
              <p className="text-muted-foreground">No hay veterinarias registradas.</p>
            </Card>
          ) : (
            <ul className="flex flex-col gap-4">
              {clinics.data.map((clinic) => (
                <ClinicCard
                  key={clinic.id}
                  clinic={clinic}
                  onToggle={() => toggle.mutate({ id: clinic.id, isVerified: clinic.is_verified })}
                />
              ))}
            </ul>
          )}
        </div>
      )}
    </AppLayout>
  )
}

/**
 * Draws one clinic from its props alone, with no optimistic change: after a press the badge,
 * border and button keep the old state until the refetched list arrives. As that list puts pending
 * clinics first, a card may also move when its state changes. The label on the list item lets it
 * be found by the clinic's name, and an empty or null phone leaves out its line.
 */
function ClinicCard({ clinic, onToggle }: { clinic: AdminClinic; onToggle: () => void }) {
  // Decides border, badge and button together. The button names the opposite action: a verified
  // clinic offers "Revocar", a pending one "Verificar".
  const isVerified = clinic.is_verified
  return (
    <li aria-label={clinic.name}>
      <Card
        className={cn(
          'gap-3 px-5 py-5 sm:flex-row sm:items-center sm:justify-between',
          isVerified ? 'border-success/50' : 'border-destructive/50',
        )}
      >
        <div className="min-w-0 space-y-1">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-lg font-semibold [overflow-wrap:anywhere]">{clinic.name}</h2>
            {isVerified ? (
              <Badge variant="success">
                <ShieldCheck aria-hidden="true" />
                Verificada
              </Badge>
            ) : (
              <Badge variant="destructive">
                <ShieldX aria-hidden="true" />
                Pendiente
              </Badge>
            )}
          </div>
          <p className="text-muted-foreground text-sm [overflow-wrap:anywhere]">{clinic.address}</p>
          {clinic.phone && <p className="text-sm">📞 {clinic.phone}</p>}
          <p className="text-muted-foreground text-xs">
            Coords: {formatCoords(clinic.lat, clinic.lng)}
          </p>
        </div>
        {/* No busy state on purpose: a second press sends the same target value again. */}
        <Button
          variant={isVerified ? 'outline' : 'default'}
          className="self-start sm:self-center"
          onClick={onToggle}
        >
          {isVerified ? <ShieldX aria-hidden="true" /> : <ShieldCheck aria-hidden="true" />}
          {isVerified ? 'Revocar' : 'Verificar'}
        </Button>
      </Card>
    </li>
  )
}
