/*
 * Draws an owner's home screen: two counts, cards for overdue vaccines, upcoming vaccines and
 * active treatments, and the grid of pets. The queries start together on the first signed-in
 * render, while the role is still being looked up; a clinic account is then redirected to its own
 * screens instead. For owners, the counts appear first and everything below them waits behind a
 * skeleton until the four lists have each loaded or failed. Photo addresses follow in a further
 * query that depends on the pets and never holds up the screen.
 */
import type { ReactNode } from 'react'
import { Link, Navigate } from 'react-router'
import { useQuery } from '@tanstack/react-query'
import {
  CircleExclamationPoint,
  PawPrint,
  Pill,
  Plus,
  TriangleExclamationPoint,
} from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { LoadFailedCard } from '@/ui/loadFailedCard'
import { LoadingSplash } from '@/ui/loadingSplash'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { formatLocalDate } from '@/lib/dates'
import { formatKilograms } from '@/lib/numbers'
import { useUnreadCount } from '@/reminders/noticeData'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { Skeleton } from '@/ui/skeleton'
import { cn } from '@/ui/utils'
import { clinicCheckQuery } from '@/vets/clinicCheck'
import { recordQueries } from './recordQueries'
import type { Pet } from './recordRequests'
import { SmartImage } from './photos/SmartImage'
import { SpeciesIcon } from './species'
import { StatCard } from './StatCard'

export function Dashboard() {
  const { user } = useAuth()
  // Hooks run on every render, signed in or not, so the query builders need some id even without a
  // user; the enabled flags keep those queries from being sent.
  const uid = user?.id ?? ''
  const isSignedIn = Boolean(user)
  const { primaryRole, isLoading: isRolesLoading } = useUserRoles()
  const isClinic = primaryRole === 'veterinary'
  // Asked only once the role is known to be a clinic's, so owners never send this request.
  const clinic = useQuery({ ...clinicCheckQuery(uid), enabled: isSignedIn && isClinic })
  // The owner's lists start with the role lookup rather than after it: one round trip less for everybody but clinics.
  const pets = useQuery({ ...recordQueries.listPets(uid), enabled: isSignedIn })
  const overdue = useQuery({ ...recordQueries.listOverdueVaccines(uid), enabled: isSignedIn })
  const upcoming = useQuery({ ...recordQueries.listUpcomingVaccines(uid), enabled: isSignedIn })
  const active = useQuery({ ...recordQueries.listActiveTreatments(uid), enabled: isSignedIn })
  // The frame's badge mounts only after the role is known; asking for its count here lets it share the first round.
  useUnreadCount()
  // An empty list stands in until the pets arrive, so the photo query below stays disabled and the
  // count starts at 0.
  const petList = pets.data ?? []
  // Signed once the list is in: each card shows its species until its photo's address comes.
  const storedPhotos = petList.map((pet) => pet.photo_url)
  // The addresses are matched to pets by index further down, so the list is passed whole, with its
  // empty entries. With photos on pets 0 and 2 only, filtering out the gap would put pet 2's
  // address at index 1, on the wrong card. When no pet has a photo, nothing is requested.
  const photos = useQuery({
    ...recordQueries.signPetListPhotos(uid, storedPhotos),
    enabled: isSignedIn && storedPhotos.some(Boolean),
  })

  // Stands below every hook, because returning earlier would change the number of hooks between
  // renders. The clinic's answer is awaited too: while it loads, its data is undefined and the
  // next line would redirect to onboarding too soon.
  if (isRolesLoading || (isClinic && clinic.isLoading)) return <LoadingSplash />
  // With replace, this address does not stay in the history, so going back does not land here and
  // get redirected again.
  if (isClinic) return <Navigate to={clinic.data ? '/vet-dashboard' : '/vet-onboarding'} replace />

  // A list that failed without ever loading becomes empty here, so its card is simply left out and
  // the failure card speaks for it. The two counts check isError themselves and show "—", to keep
  // a failure from reading as 0.
  const overdueList = overdue.data ?? []
  const upcomingList = upcoming.data ?? []
  const activeList = active.data ?? []
  // The photo query is left out on purpose: slow or failed signing neither keeps the skeleton up
  // nor raises the failure card, since each pet card can do without its photo.
  const lists = [pets, overdue, upcoming, active]
  // The cards above the pets appear only with their data; drawing everything below the counts at
  // once keeps a pet card from moving away from a finger that is already on its way to it.
  const isSettled = lists.every((q) => !q.isPending)
  // A failed query counts as settled, so one failure leaves the other lists on screen.
  const failed = lists.filter((q) => q.isError)
  const handleRetry = () => {
    // Repeats only the failed queries and leaves loaded ones alone. The promise can be dropped
    // because the outcome returns through the query's state; a list that never loaded becomes
    // pending again, which brings the skeleton back.
    for (const q of failed) void q.refetch()
  }

  return (
    <AppLayout>
      <div className="flex flex-col gap-6">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <h1 className="text-2xl font-bold">¡Hola! 👋</h1>
            <p className="text-muted-foreground">Panel de salud de tus mascotas</p>
          </div>
          <Button asChild>
            <Link to="/pets/new">
              <Plus aria-hidden="true" />
              Agregar mascota
            </Link>
          </Button>
        </div>

        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <StatCard
            icon={PawPrint}
            value={pets.isError ? '—' : petList.length}
            label="Mascotas"
            tint="bg-primary/15 text-primary"
          />
          <StatCard
            icon={Pill}
            value={active.isError ? '—' : activeList.length}
            label="Tratamientos activos"
            tint="bg-info/15 text-info"
          />
        </div>

        {!isSettled ? (
          <PetsSkeleton />
        ) : (
          <>
            {failed.length > 0 && (
              <LoadFailedCard onRetry={handleRetry} isRetrying={failed.some((q) => q.isFetching)} />
            )}
            {overdueList.length > 0 && (
              <DashboardListCard
                title="Vacunas vencidas"
                icon={
                  <CircleExclamationPoint aria-hidden="true" className="text-destructive size-5" />
                }
                className="border-destructive/40 bg-destructive/5"
              >
                {overdueList.map((v) => (
                  <DashboardListRow key={v.id} name={v.name} petName={v.pets?.name}>
                    <span className="text-destructive">
                      Venció {formatLocalDate(v.next_due_date)}
                    </span>
                  </DashboardListRow>
                ))}
              </DashboardListCard>
            )}

            {upcomingList.length > 0 && (
              <DashboardListCard
                title="Vacunas próximas a vencer"
                icon={
                  <TriangleExclamationPoint
                    aria-hidden="true"
                    className="text-warning-strong size-5"
                  />
                }
                className="border-warning/50 bg-warning/10"
              >
                {upcomingList.map((v) => (
                  <DashboardListRow key={v.id} name={v.name} petName={v.pets?.name}>
                    <span className="text-warning-strong">{formatLocalDate(v.next_due_date)}</span>
                  </DashboardListRow>
                ))}
              </DashboardListCard>
            )}

            {activeList.length > 0 && (
              <DashboardListCard
                title="Tratamientos activos"
                icon={<Pill aria-hidden="true" className="text-info size-5" />}
              >
                {activeList.map((t) => (
                  <DashboardListRow
                    key={t.id}
                    name={t.name}
                    petName={t.pets?.name}
                    extra={t.dosage}
                  >
                    {t.end_date && (
                      <span className="text-muted-foreground">
                        Hasta {formatLocalDate(t.end_date)}
                      </span>
                    )}
                  </DashboardListRow>
                ))}
              </DashboardListCard>
            )}

            {!pets.isError && (
              <section aria-labelledby="my-pets" className="flex flex-col gap-3">
                <h2 id="my-pets" className="text-xl font-semibold">
                  Mis mascotas
                </h2>
                {petList.length === 0 ? (
                  <Card className="items-center px-6 text-center">
                    <PawPrint aria-hidden="true" className="text-muted-foreground/40 size-16" />
                    <p className="text-muted-foreground">Aún no tienes mascotas registradas</p>
                    <Button asChild>
                      <Link to="/pets/new">
                        <Plus aria-hidden="true" />
                        Registrar mascota
                      </Link>
                    </Button>
                  </Card>
                ) : (
                  <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
                    {petList.map((pet, i) => (
                      <PetCard
                        key={pet.id}
                        pet={pet}
                        photoUrl={photos.data?.[i] ?? null}
                        index={i}
                      />
                    ))}
                  </div>
                )}
              </section>
            )}
          </>
        )}
      </div>
    </AppLayout>
  )
}

/** Where the alert cards and the pet cards will be; its cards are the size of a pet card. */
function PetsSkeleton() {
  // The status role lets screen readers announce the hidden text, as the grey shapes say nothing
  // by themselves.
  return (
    <div role="status" className="flex flex-col gap-3">
      <span className="sr-only">Cargando...</span>
      <Skeleton className="h-7 w-40" />
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
        <Skeleton className="h-[82px] rounded-xl" />
        <Skeleton className="h-[82px] rounded-xl" />
      </div>
    </div>
  )
}

/**
 * The frame shared by the three alert lists. Children land inside a ul, so they must be list items
 * such as DashboardListRow. The title is a real h2, which places each card beside "Mis mascotas"
 * in the page's outline.
 */
function DashboardListCard({
  title,
  icon,
  className,
  children,
}: {
  title: string
  icon: ReactNode
  className?: string
  children: ReactNode
}) {
  return (
    <Card className={cn('gap-3', className)}>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          {icon}
          <h2>{title}</h2>
        </CardTitle>
      </CardHeader>
      <CardContent>
        <ul className="flex flex-col gap-2">{children}</ul>
      </CardContent>
    </Card>
  )
}

/**
 * One line of an alert card: what it is and whose on the left, a date on the right. A treatment
 * reads "Amoxicilina — Luna · 1 pastilla". The left side may break anywhere, while the right never
 * shrinks, so a long name wraps instead of squeezing the date.
 */
function DashboardListRow({
  name,
  petName,
  extra,
  children,
}: {
  name: string
  petName: string | undefined
  /**
   * Null or empty drops the separating dot along with the text.
   */
  extra?: string | null
  children?: ReactNode
}) {
  return (
    <li className="flex items-center justify-between gap-3 text-sm">
      <span className="min-w-0 [overflow-wrap:anywhere]">
        <span className="font-bold">{name}</span>
        <span className="text-muted-foreground"> — {petName ?? ''}</span>
        {extra && <span className="text-muted-foreground"> · {extra}</span>}
      </span>
      <span className="shrink-0">{children}</span>
    </li>
  )
}

/**
 * Has the same size and rounding as the photo in PetCard, so replacing one with the other does not
 * shift the text beside it.
 */
function SpeciesTile({ species }: { species: Pet['species'] }) {
  return (
    <div className="bg-primary/15 text-primary flex size-12 shrink-0 items-center justify-center rounded-xl">
      <SpeciesIcon species={species} className="size-6" />
    </div>
  )
}

/**
 * Shows the species tile while there is no address, and hands the same tile to SmartImage as its
 * fallback. The second line prefers the breed and uses the stored species when that is null or
 * empty; a weight is added unless it is null, so 12.5 gives "Quiltro · 12,5 kg" and a cat without
 * either gives "cat".
 */
function PetCard({
  pet,
  photoUrl,
  index,
}: {
  pet: Pet
  /** The photo's display address, once signed. */
  photoUrl: string | null
  /**
   * Position in the grid, from 0. It staggers the fade-in by 0.05 s a card, so index 2 starts
   * after 0.1 s, and marks the photos of the first three cards as priority.
   */
  index: number
}) {
  return (
    <Link
      to={`/pets/${pet.id}`}
      className="group animate-fade-in bg-card min-w-0 rounded-xl border p-4 shadow-sm transition-all hover:-translate-y-0.5 hover:shadow-md"
      style={{ animationDelay: `${index * 0.05}s` }}
    >
      <div className="flex items-center gap-3">
        {photoUrl ? (
          <SmartImage
            src={photoUrl}
            alt={pet.name}
            priority={index < 3}
            className="size-12 shrink-0 rounded-xl"
            fallback={<SpeciesTile species={pet.species} />}
          />
        ) : (
          <SpeciesTile species={pet.species} />
        )}
        <div className="min-w-0">
          <p className="group-hover:text-primary truncate font-bold transition-colors">
            {pet.name}
          </p>
          <p className="text-muted-foreground truncate text-sm">
            {pet.breed || pet.species}
            {pet.weight != null && ` · ${formatKilograms(pet.weight)}`}
          </p>
        </div>
      </div>
    </Link>
  )
}
