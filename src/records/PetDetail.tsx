import { useState } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useQuery } from '@tanstack/react-query'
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
  X,
} from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { errorMessage } from '@/lib/errors'
import { petAge } from '@/lib/dates'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/ui/tabs'
import { toast } from '@/ui/toastStore'
import { useDeletePet } from './recordChanges'
import { CheckupsTab } from './CheckupsTab'
import { ConfirmDelete } from './ConfirmDelete'
import { EditPetDialog } from './EditPetDialog'
import { GalleryPlaceholder } from './GalleryPlaceholder'
import { recordQueries } from './recordQueries'
import type { Checkup, Pet, Treatment, Vaccine } from './recordRequests'
import { RecordTabCard } from './RecordTabCard'
import { SmartImage } from './SmartImage'
import { SpeciesIcon, speciesEmoji } from './species'
import { TreatmentsTab } from './TreatmentsTab'
import { VaccinesTab } from './VaccinesTab'

export function PetDetail() {
  const { id = '' } = useParams()
  const pet = useQuery({ ...recordQueries.getPet(id), enabled: id !== '' })
  const vaccines = useQuery({ ...recordQueries.listPetVaccines(id), enabled: id !== '' })
  const treatments = useQuery({ ...recordQueries.listPetTreatments(id), enabled: id !== '' })
  const checkups = useQuery({ ...recordQueries.listPetCheckups(id), enabled: id !== '' })

  if (pet.isLoading)
    return (
      <AppLayout>
        <p className="text-muted-foreground">Cargando...</p>
      </AppLayout>
    )
  if (!pet.data)
    return (
      <AppLayout>
        <p className="text-muted-foreground">Mascota no encontrada</p>
      </AppLayout>
    )
  return (
    <AppLayout>
      <PetRecord
        pet={pet.data}
        vaccines={vaccines.data ?? []}
        treatments={treatments.data ?? []}
        checkups={checkups.data ?? []}
      />
    </AppLayout>
  )
}

function PetRecord({
  pet,
  vaccines,
  treatments,
  checkups,
}: {
  pet: Pet
  vaccines: Vaccine[]
  treatments: Treatment[]
  checkups: Checkup[]
}) {
  const navigate = useNavigate()
  const deletePet = useDeletePet()
  const [isConfirmingDelete, setIsConfirmingDelete] = useState(false)
  const [isPhotoOpen, setIsPhotoOpen] = useState(false)
  const [isGenerating, setIsGenerating] = useState(false)

  const handleExport = async () => {
    setIsGenerating(true)
    try {
      const { generateMedicalPdf } = await import('./medicalPdf')
      await generateMedicalPdf({ pet, vaccines, treatments, checkups })
      toast({
        title: 'Ficha médica generada',
        description: 'Si tu navegador no la descargó, se abrió en una pestaña nueva.',
      })
    } catch (error) {
      console.error('generateMedicalPdf error', error)
      toast({
        title: 'No se pudo generar la ficha',
        description: errorMessage(error),
        variant: 'destructive',
      })
    } finally {
      setIsGenerating(false)
    }
  }

  return (
    <div className="animate-fade-in flex flex-col gap-4">
      <Button variant="ghost" className="self-start" onClick={() => navigate('/dashboard')}>
        <ArrowLeft aria-hidden="true" />
        Dashboard
      </Button>

      <Card className="flex-row items-start gap-4 px-5 py-5">
        {pet.photo_url ? (
          <button
            type="button"
            aria-label="Ver foto"
            onClick={() => setIsPhotoOpen(true)}
            className="shrink-0"
          >
            <SmartImage
              src={pet.photo_url}
              alt={pet.name}
              priority
              className="size-20 rounded-xl"
            />
          </button>
        ) : (
          <div className="bg-primary/15 text-primary flex size-20 shrink-0 items-center justify-center rounded-xl">
            <SpeciesIcon species={pet.species} className="size-9" />
          </div>
        )}
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-2xl font-bold">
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
                {pet.weight} kg
              </span>
            )}
          </div>
        </div>
        <div className="flex shrink-0 gap-1">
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
        <TabsList className="grid w-full grid-cols-4">
          <TabsTrigger value="vaccines">
            <Syringe aria-hidden="true" className="size-4" />
            Vacunas
          </TabsTrigger>
          <TabsTrigger value="treatments">
            <Pill aria-hidden="true" className="size-4" />
            Tratam.
          </TabsTrigger>
          <TabsTrigger value="checkups">
            <Stethoscope aria-hidden="true" className="size-4" />
            Controles
          </TabsTrigger>
          <TabsTrigger value="gallery">
            <Image aria-hidden="true" className="size-4" />
            Fotos
          </TabsTrigger>
        </TabsList>
        <TabsContent value="vaccines">
          <VaccinesTab petId={pet.id} vaccines={vaccines} />
        </TabsContent>
        <TabsContent value="treatments">
          <TreatmentsTab petId={pet.id} treatments={treatments} />
        </TabsContent>
        <TabsContent value="checkups">
          <CheckupsTab petId={pet.id} checkups={checkups} />
        </TabsContent>
        <TabsContent value="gallery">
          <RecordTabCard
            title={
              <>
                <Image aria-hidden="true" className="size-5" />
                Galería de Fotos
              </>
            }
          >
            <GalleryPlaceholder petId={pet.id} />
          </RecordTabCard>
        </TabsContent>
      </Tabs>

      {isPhotoOpen && pet.photo_url && (
        <div
          role="dialog"
          aria-label={`Foto de ${pet.name}`}
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/95"
          onClick={() => setIsPhotoOpen(false)}
        >
          <img
            src={pet.photo_url}
            alt={pet.name}
            className="max-h-[90vh] max-w-[90vw] object-contain"
            onClick={(e) => e.stopPropagation()}
          />
          <button
            type="button"
            aria-label="Cerrar foto"
            className="absolute top-[max(1rem,env(safe-area-inset-top))] right-4 rounded-full bg-white/10 p-2 text-white"
            onClick={() => setIsPhotoOpen(false)}
          >
            <X aria-hidden="true" className="size-6" />
          </button>
        </div>
      )}
    </div>
  )
}
