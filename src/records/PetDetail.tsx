/*
 * Loads one pet with its vaccines, treatments and checkups, and shows them as a header card, a PDF
 * export and four tabs. PetDetail owns the four queries and decides between skeleton, retry card,
 * "not found" and the record. PetRecord receives the pet as loaded data but the lists as query
 * results, so a slow or failed list affects only its own tab. TabList turns such a result into a
 * placeholder, a retry card or the tab's rows. The export goes through the query cache instead of
 * using those results, so it can fetch a list that is not there yet.
 */
import { useState, type ReactNode } from 'react'
import { Link, useNavigate, useParams } from 'react-router'
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query'
import {
  ArrowLeft,
  Calendar,
  FileText,
  Image,
  LoaderCircle,
  Pill,
  Stethoscope,
  Syringe,
  Trash,
  Weight,
} from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { LoadFailedCard } from '@/ui/loadFailedCard'
import { errorMessage } from '@/lib/errors'
import { petAge } from '@/lib/dates'
import { formatKilograms } from '@/lib/numbers'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Skeleton } from '@/ui/skeleton'
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/ui/tabs'
import { toast } from '@/ui/toastStore'
import { Viewer } from '@/ui/viewer'
import { useDeletePet } from './recordChanges'
import { CheckupsTab } from './tabs/CheckupsTab'
import { ConfirmDelete } from './ConfirmDelete'
import { EditPetDialog } from './forms/EditPetDialog'
import { recordQueries } from './recordQueries'
import type { Checkup, Pet, Treatment, Vaccine } from './recordRequests'
import { PhotoGallery } from './photos/PhotoGallery'
import { SmartImage } from './photos/SmartImage'
import { SpeciesIcon, speciesEmoji } from './species'
import { TreatmentsTab } from './tabs/TreatmentsTab'
import { VaccinesTab } from './tabs/VaccinesTab'

/** On a phone the icon stands above a smaller label, so four tabs fit 320 px with both visible. */
const TAB_CLASS = 'flex-col gap-0.5 px-1 py-1.5 text-xs sm:flex-row sm:gap-1.5 sm:text-sm'

/**
 * The order of the checks matters: pending first, then a genuine failure, then a missing pet, and
 * only then the record. A missing pet also arrives as an error, so without isMissingPet it would
 * end in the retry card, where trying again could not help.
 */
export function PetDetail() {
  // With no id in the route the queries below stay disabled and nothing is requested.
  const { id = '' } = useParams()
  const pet = useQuery({
    ...recordQueries.getPet(id),
    enabled: id !== '',
    // The count starts at 0, so a first failure is retried (0 < 1) and a second is not (1 < 1 is
    // false): two requests at most. A missing pet is reported at once, since asking again would
    // give the same answer.
    retry: (failures, error) => !isMissingPet(error) && failures < 1,
  })
  // The lists need only the id from the route, so they load alongside the pet instead of waiting
  // for it.
  const vaccines = useQuery({ ...recordQueries.listPetVaccines(id), enabled: id !== '' })
  const treatments = useQuery({ ...recordQueries.listPetTreatments(id), enabled: id !== '' })
  const checkups = useQuery({ ...recordQueries.listPetCheckups(id), enabled: id !== '' })

  // Pending means no result yet, including the time before the retry. A background refetch with
  // data in hand does not bring the skeleton back.
  if (pet.isPending)
    return (
      <AppLayout>
        <PetRecordSkeleton />
      </AppLayout>
    )
  if (pet.isError && !isMissingPet(pet.error))
    return (
      <AppLayout>
        <LoadFailedCard onRetry={() => void pet.refetch()} isRetrying={pet.isFetching} />
      </AppLayout>
    )
  // Reached without data when the pet is missing. Past this point the type of pet.data is narrowed
  // to Pet, which PetRecord requires.
  if (!pet.data)
    return (
      <AppLayout>
        <p className="text-muted-foreground">Mascota no encontrada</p>
      </AppLayout>
    )
  return (
    <AppLayout>
      <PetRecord pet={pet.data} vaccines={vaccines} treatments={treatments} checkups={checkups} />
    </AppLayout>
  )
}

/**
 * No row for the id (PGRST116: none came back for a single read) or an id that is no UUID at
 * all: the pet does not exist for this owner. Anything else is a failed read, not an answer.
 */
function isMissingPet(error: unknown): boolean {
  // Accepts whatever was thrown: null, or an error without a code, gives undefined and so counts
  // as a failed read. Opening /pets/abc gives 22P02, because "abc" cannot be parsed as a UUID.
  const code = (error as { code?: unknown } | null)?.code
  return code === 'PGRST116' || code === '22P02'
}

/** The detail screen's shape while the pet loads: header card, export button and tabs. */
function PetRecordSkeleton() {
  // The hidden text announces the loading state to screen readers, as the grey boxes say nothing.
  // The tab bar's box is taller on a phone because TAB_CLASS stacks icon and label there.
  return (
    <div role="status" className="flex flex-col gap-4">
      <span className="sr-only">Cargando...</span>
      <Skeleton className="h-10 w-32" />
      <Skeleton className="h-[122px] rounded-xl" />
      <Skeleton className="h-10" />
      <Skeleton className="h-[52px] rounded-lg sm:h-10" />
      <Skeleton className="h-40 rounded-xl" />
    </div>
  )
}

/** A tab's list: a placeholder while it loads, the retry card when it failed, else the tab. */
function TabList<T>({
  list,
  children,
}: {
  /**
   * The whole query result, not just its rows, since the retry card needs refetch and isFetching.
   */
  list: UseQueryResult<T[]>
  /**
   * A function, so the tab is built only once rows exist and never has to handle undefined.
   */
  children: (rows: T[]) => ReactNode
}) {
  if (list.isPending)
    return <Skeleton role="status" aria-label="Cargando..." className="h-40 rounded-xl" />
  // Tested before the data is used: a list whose refresh failed shows the retry card even if older
  // rows are still cached.
  if (list.isError)
    return <LoadFailedCard onRetry={() => void list.refetch()} isRetrying={list.isFetching} />
  // An empty array counts as loaded and is passed on, so the tab itself words the "nothing
  // registered" case.
  return children(list.data)
}

/**
 * Rendered only with a loaded pet, so the header, export and delete need no loading state for it.
 * The gallery tab gets just the pet id and is not wrapped in TabList, as no photo list is loaded
 * here.
 */
function PetRecord({
  pet,
  vaccines,
  treatments,
  checkups,
}: {
  pet: Pet
  vaccines: UseQueryResult<Vaccine[]>
  treatments: UseQueryResult<Treatment[]>
  checkups: UseQueryResult<Checkup[]>
}) {
  const navigate = useNavigate()
  const queryClient = useQueryClient()
  // The confirmation passes an onSuccess that goes to /dashboard with replace, so Back does not
  // lead to the deleted pet. Being given to mutate, it runs only if this component is still
  // mounted; after a failed delete the user stays on this screen.
  const deletePet = useDeletePet()
  const [isConfirmingDelete, setIsConfirmingDelete] = useState(false)
  // Matters only while the pet has a photo: without a photo_url neither the button that sets it
  // nor the viewer is rendered.
  const [isPhotoOpen, setIsPhotoOpen] = useState(false)
  const [isGenerating, setIsGenerating] = useState(false)

  // Collects the rows, loads the PDF code and builds the document, in that order. Promise.all
  // rejects when one read fails, so the export stops with an error toast instead of printing an
  // incomplete record. Lists already in the cache are used without a new request.
  const handleExport = async () => {
    // Disables the export button, so a second click cannot start another export meanwhile.
    setIsGenerating(true)
    try {
      // A list still on its way, or one that could not be read, is read now: a record printed
      // from it would say "Sin vacunas registradas" of a pet that has them.
      const [vaccineRows, treatmentRows, checkupRows] = await Promise.all([
        queryClient.ensureQueryData(recordQueries.listPetVaccines(pet.id)),
        queryClient.ensureQueryData(recordQueries.listPetTreatments(pet.id)),
        queryClient.ensureQueryData(recordQueries.listPetCheckups(pet.id)),
      ])
      // Imported on demand, so the PDF code is not needed to show the screen. A failed import
      // lands in the same catch as a failed read.
      const { generateMedicalPdf } = await import('@/export/medicalPdf')
      await generateMedicalPdf({
        pet,
        vaccines: vaccineRows,
        treatments: treatmentRows,
        checkups: checkupRows,
      })
      toast({
        title: 'Ficha médica generada',
        description: 'Si tu navegador no la descargó, se abrió en una pestaña nueva.',
      })
    } catch (error) {
      // The console keeps the full error; the toast shows only the text errorMessage makes of it.
      console.error('generateMedicalPdf error', error)
      toast({
        title: 'No se pudo generar la ficha',
        description: errorMessage(error),
        variant: 'destructive',
      })
    } finally {
      // In finally, so a failed export also frees the button for another try.
      setIsGenerating(false)
    }
  }

  // Breed and birth date are left out when empty, while weight is compared with null, so a stored
  // 0 would still be displayed. A weight of 12.5 reads "12,5 kg".
  return (
    <div className="animate-fade-in flex flex-col gap-4">
      <Button asChild variant="ghost" className="self-start">
        <Link to="/dashboard">
          <ArrowLeft aria-hidden="true" />
          Dashboard
        </Link>
      </Button>

      {/* On a phone the buttons share the first row with the photo and the name wraps below. */}
      <Card className="flex-row flex-wrap items-start gap-4 px-5 py-5">
        {pet.photo_url ? (
          <button
            type="button"
            aria-label="Ver foto"
            onClick={() => setIsPhotoOpen(true)}
            className="order-1 shrink-0 rounded-xl"
          >
            <SmartImage
              src={pet.photo_url}
              alt={pet.name}
              priority
              className="size-20 rounded-xl"
              fallback={
                <span className="bg-primary/15 text-primary flex size-20 items-center justify-center rounded-xl">
                  <SpeciesIcon species={pet.species} className="size-9" />
                </span>
              }
            />
          </button>
        ) : (
          <div className="bg-primary/15 text-primary order-1 flex size-20 shrink-0 items-center justify-center rounded-xl">
            <SpeciesIcon species={pet.species} className="size-9" />
          </div>
        )}
        <div className="order-3 w-full min-w-0 sm:order-2 sm:w-auto sm:flex-1">
          <h1 className="text-2xl font-bold [overflow-wrap:anywhere]">
            {pet.name} {speciesEmoji(pet.species)}
          </h1>
          <div className="text-muted-foreground mt-1 flex flex-wrap gap-x-3 gap-y-1 text-sm">
            {pet.breed && <span>{pet.breed}</span>}
            {pet.birthdate && (
              <span className="flex items-center gap-1">
                <Calendar aria-hidden="true" className="size-4" />
                {petAge(pet.birthdate).label}
              </span>
            )}
            {pet.weight != null && (
              <span className="flex items-center gap-1">
                <Weight aria-hidden="true" className="size-4" />
                {formatKilograms(pet.weight)}
              </span>
            )}
          </div>
        </div>
        <div className="order-2 ml-auto flex shrink-0 gap-1 sm:order-3">
          <EditPetDialog pet={pet} />
          <Button
            variant="ghost"
            size="icon"
            aria-label="Eliminar mascota"
            className="text-destructive"
            onClick={() => setIsConfirmingDelete(true)}
          >
            <Trash aria-hidden="true" />
          </Button>
        </div>
      </Card>

      <ConfirmDelete
        open={isConfirmingDelete}
        onOpenChange={setIsConfirmingDelete}
        title={`¿Eliminar a ${pet.name}?`}
        text="Se eliminarán todas las vacunas, tratamientos y fotos asociados."
        onConfirm={() =>
          deletePet.mutate(pet.id, { onSuccess: () => navigate('/dashboard', { replace: true }) })
        }
      />

      <Button variant="outline" className="w-full" disabled={isGenerating} onClick={handleExport}>
        {isGenerating ? (
          <LoaderCircle aria-hidden="true" className="animate-spin" />
        ) : (
          <FileText aria-hidden="true" />
        )}
        {isGenerating ? 'Generando...' : 'Generar Ficha Médica PDF'}
      </Button>

      <Tabs defaultValue="vaccines">
        <TabsList className="grid h-auto w-full grid-cols-4">
          <TabsTrigger className={TAB_CLASS} value="vaccines">
            <Syringe aria-hidden="true" className="size-4" />
            Vacunas
          </TabsTrigger>
          <TabsTrigger className={TAB_CLASS} value="treatments">
            <Pill aria-hidden="true" className="size-4" />
            Tratam.
          </TabsTrigger>
          <TabsTrigger className={TAB_CLASS} value="checkups">
            <Stethoscope aria-hidden="true" className="size-4" />
            Controles
          </TabsTrigger>
          <TabsTrigger className={TAB_CLASS} value="gallery">
            <Image aria-hidden="true" className="size-4" />
            Fotos
          </TabsTrigger>
        </TabsList>
        <TabsContent value="vaccines">
          <TabList list={vaccines}>
            {(rows) => <VaccinesTab petId={pet.id} vaccines={rows} />}
          </TabList>
        </TabsContent>
        <TabsContent value="treatments">
          <TabList list={treatments}>
            {(rows) => <TreatmentsTab petId={pet.id} treatments={rows} />}
          </TabList>
        </TabsContent>
        <TabsContent value="checkups">
          <TabList list={checkups}>
            {(rows) => <CheckupsTab petId={pet.id} checkups={rows} />}
          </TabList>
        </TabsContent>
        <TabsContent value="gallery">
          <PhotoGallery petId={pet.id} />
        </TabsContent>
      </Tabs>

      {pet.photo_url && (
        <Viewer
          open={isPhotoOpen}
          onOpenChange={setIsPhotoOpen}
          title={`Foto de ${pet.name}`}
          closeLabel="Cerrar foto"
        >
          <img
            src={pet.photo_url}
            alt={pet.name}
            className="max-h-[90dvh] max-w-[90vw] object-contain"
          />
        </Viewer>
      )}
    </div>
  )
}
