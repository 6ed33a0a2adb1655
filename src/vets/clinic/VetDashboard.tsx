/*
 * Lists the signed-in account's clinics, one card each, with a way to register another and the
 * account's danger zone below. A skeleton stands in during the first load; after that the page
 * renders from whatever list the query holds, and each card manages its own offers.
 */
import { Link } from 'react-router'
import { useQuery } from '@tanstack/react-query'
import { Building2, Plus } from 'lucide-react'
import { DangerZone } from '@/account/DangerZone'
import { useAuth } from '@/auth/authContext'
import { AppLayout } from '@/layout/AppLayout'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Skeleton } from '@/ui/skeleton'
import { ClinicCard } from './ClinicCard'
import { clinicQueries } from './clinicQueries'

function DashboardSkeleton() {
  return (
    <div className="flex flex-col gap-4" aria-busy="true" aria-label="Cargando veterinarias">
      <Skeleton className="h-9 w-56" />
      <Skeleton className="h-48 w-full rounded-xl" />
      <Skeleton className="h-48 w-full rounded-xl" />
    </div>
  )
}

export function VetDashboard() {
  const { user } = useAuth()
  // Without a user the query stays disabled, and the empty id only fills the key.
  const clinics = useQuery({ ...clinicQueries.mine(user?.id ?? ''), enabled: Boolean(user) })

  // `isLoading` is true only while a first fetch is running. A later refetch keeps the cards
  // mounted, and with them an open offer editor and its entries; a disabled query falls through to
  // the empty list.
  if (clinics.isLoading)
    return (
      <AppLayout>
        <DashboardSkeleton />
      </AppLayout>
    )

  // A list that could not be read shows as none: the way to register stays open.
  const list = clinics.data ?? []

  // Keying the cards by clinic id keeps each editor with its clinic when the order changes.
  return (
    <AppLayout>
      <div className="flex flex-col gap-6">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <h1 className="text-2xl font-bold">Mi Veterinaria</h1>
            <p className="text-muted-foreground">Gestiona tu clínica y ofertas</p>
          </div>
          <Button asChild>
            <Link to="/vet-onboarding">
              <Plus aria-hidden="true" />
              Registrar
            </Link>
          </Button>
        </div>

        {list.length === 0 ? (
          <Card className="items-center gap-4 px-6 py-10 text-center">
            <Building2 aria-hidden="true" className="text-muted-foreground size-10" />
            <p>No tienes veterinarias registradas.</p>
            <Button variant="outline" asChild>
              <Link to="/vet-onboarding">Registrar una</Link>
            </Button>
          </Card>
        ) : (
          list.map((clinic) => <ClinicCard key={clinic.id} clinic={clinic} />)
        )}

        <DangerZone variant="clinic" />
      </div>
    </AppLayout>
  )
}
