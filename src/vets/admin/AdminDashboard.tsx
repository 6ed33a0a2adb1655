/*
 * Shows the administration panel to accounts that pass the administrator check and sends refused
 * ones to /dashboard. The chosen section is local state set by the sidebar, and a table decides
 * which blocks it shows. Query results flow down into the cards, the user table, the chart and the
 * clinic list. A press in the clinic list comes back up and runs the verification change.
 */
import { lazy, Suspense, useMemo, useState } from 'react'
import { Link, Navigate } from 'react-router'
import { useQuery } from '@tanstack/react-query'
import { Loader2, PawPrint, Shield, ShieldCheck, Users } from 'lucide-react'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { SidebarInset, SidebarProvider, SidebarTrigger } from '@/ui/sidebar'
import { Skeleton } from '@/ui/skeleton'
import { petsByOwner, usageSeries } from './adminFigures'
import { useToggleVerification } from './adminChanges'
import { adminQueries, useAdminCheck } from './adminQueries'
import type { AdminPet } from './adminRequests'
import { AdminClinicList } from './AdminClinicList'
import { AdminSidebar, type AdminSection } from './AdminSidebar'
import { AdminStatCard } from './AdminStatCard'
import { AdminUserTable } from './AdminUserTable'

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The chart's code is
 * fetched when a section with the chart is first drawn.
 */
const UsageChart = lazy(async () => ({ default: (await import('./UsageChart')).UsageChart }))

/**
 * Height of the placeholder that holds the chart's place while its code loads.
 */
const CHART_HEIGHT = 'h-[260px]'
/**
 * One shared array, so owners without pets get the same reference on every render.
 */
const NO_PETS: readonly AdminPet[] = []

type Block = 'figures' | 'users' | 'chart' | 'clinics'
/**
 * Lists for each block the sections it appears in. For example, "users" is named under figures and
 * users, so that section shows those two and leaves out the chart and the clinics.
 */
const SHOWN_IN: Record<Block, readonly AdminSection[]> = {
  figures: ['overview', 'users'],
  users: ['overview', 'users'],
  chart: ['overview', 'analytics'],
  clinics: ['overview', 'vets'],
}
const shows = (block: Block, section: AdminSection) => SHOWN_IN[block].includes(section)

export function AdminDashboard() {
  // All hooks stand above the two early returns: React needs the same hooks in the same order on
  // each render, and `check` changes between renders.
  const check = useAdminCheck()
  const [section, setSection] = useState<AdminSection>('overview')
  // The lists start with the check rather than after it; what a non-administrator gets is the backend's call.
  const profiles = useQuery(adminQueries.profiles())
  const pets = useQuery(adminQueries.pets())
  const clinics = useQuery(adminQueries.clinics())
  // The figures on the cards come from their own counts, not from the length of the lists.
  const profileCount = useQuery(adminQueries.profileCount())
  const petCount = useQuery(adminQueries.petCount())
  const clinicCounts = useQuery(adminQueries.clinicCounts())
  const usage = useQuery(adminQueries.usage())
  const toggle = useToggleVerification('Verificada ✅')
  // A new data array makes the chart kit recompute its whole layout, so the empty one is made once.
  const noUsage = useMemo(() => usageSeries([]), [])
  // Until the usage data arrives the chart is drawn from the series built for no usage at all.
  const bars = usage.data ?? noUsage

  if (check === 'checking') {
    return (
      <div className="bg-background flex min-h-dvh items-center justify-center" aria-busy="true">
        <Loader2 aria-label="Cargando" className="text-primary size-10 animate-spin" />
      </div>
    )
  }
  // Replacing the history entry keeps Back from returning to this address and being redirected
  // again.
  if (check === 'refused') return <Navigate to="/dashboard" replace />

  // Pending means that no result has come yet, so a later refetch does not bring the placeholders
  // back. Usage is left out, which lets the figures and lists appear without waiting for the
  // chart's data.
  const isFiguresLoading =
    profiles.isPending ||
    pets.isPending ||
    clinics.isPending ||
    profileCount.isPending ||
    petCount.isPending ||
    clinicCounts.isPending
  const profileList = profiles.data ?? []
  const clinicList = clinics.data ?? []
  // Groups the pets once per render, so each row of the user table does a lookup instead of going
  // through all pets.
  const owners = petsByOwner(pets.data ?? [])
  // All the cards wait together: with a profile count of 12 loaded and the pets still pending, the
  // first card reads "..." and turns to 12 once the last of the six queries settles.
  const figure = (n: number | undefined) => (isFiguresLoading ? '...' : (n ?? 0))

  return (
    <SidebarProvider>
      <AdminSidebar active={section} onSelect={setSection} />
      <SidebarInset>
        <header className="bg-background/90 sticky top-0 z-30 flex h-16 items-center gap-2 border-b px-3 pt-[env(safe-area-inset-top)] backdrop-blur sm:px-4">
          <SidebarTrigger />
          <Shield aria-hidden="true" className="text-primary size-5 shrink-0" />
          <h1 className="line-clamp-2 min-w-0 flex-1 text-base leading-tight font-bold sm:text-lg">
            Panel de Administración
          </h1>
          <Button asChild variant="outline" size="sm">
            <Link to="/dashboard">Volver</Link>
          </Button>
        </header>
        <div className="mx-auto flex w-full max-w-6xl flex-col gap-6 p-3 sm:p-6">
          {shows('figures', section) && (
            <div className="grid grid-cols-1 gap-4 sm:grid-cols-3">
              <AdminStatCard
                icon={Users}
                value={figure(profileCount.data)}
                label="Usuarios Totales"
              />
              <AdminStatCard
                icon={PawPrint}
                value={figure(petCount.data)}
                label="Población Animal"
              />
              <AdminStatCard
                icon={ShieldCheck}
                value={figure(clinicCounts.data?.verified)}
                label="Partners Verificados"
                subLine={isFiguresLoading ? undefined : `${clinicCounts.data?.total ?? 0} total`}
              />
            </div>
          )}
          {shows('users', section) && (
            <AdminUserTable
              profiles={profileList}
              petsOf={(userId) => owners.get(userId) ?? NO_PETS}
              isLoading={isFiguresLoading}
            />
          )}
          {shows('chart', section) && (
            <Card className="min-w-0">
              <CardHeader>
                <CardTitle>
                  <h2 className="text-lg">Uso diario del Consultorio IA (últimos 14 días)</h2>
                </CardTitle>
              </CardHeader>
              <CardContent className="px-2 sm:px-6">
                <Suspense fallback={<Skeleton className={CHART_HEIGHT} />}>
                  <UsageChart bars={bars} />
                </Suspense>
              </CardContent>
            </Card>
          )}
          {shows('clinics', section) && (
            <AdminClinicList
              clinics={clinicList}
              isLoading={isFiguresLoading}
              onToggle={(clinic) =>
                toggle.mutate({ id: clinic.id, isVerified: clinic.is_verified })
              }
            />
          )}
        </div>
      </SidebarInset>
    </SidebarProvider>
  )
}
