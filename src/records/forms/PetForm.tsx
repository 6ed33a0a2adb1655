/*
 * Registers a new pet, with an optional profile picture, and sends users whose primary role is
 * veterinary to their own dashboard instead. Text fields and species live in `useFormValues`, the
 * picture in `usePickedPhoto`, and the leave guard watches both. Submitting runs in a fixed order:
 * validate, upload the picture, create the pet with the resulting path, then leave for the
 * dashboard. A failure at any step stops the ones after it.
 */
import { useState } from 'react'
import { Navigate } from 'react-router'
import { toast } from 'sonner'
import { getBackend } from '@/backend/backend'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { petSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { Field, InputField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { useFormValues } from '@/ui/formValues'
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select'
import { useCreatePet } from '../recordChanges'
import { FormShell } from './FormShell'
import { EMPTY_PET_FORM, petInputFromForm } from './petFormValues'
import { usePickedPhoto } from '../photos/pickedPhoto'
import { uploadProfilePhoto } from '../photos/photoStorage'
import { PhotoPicker } from '../photos/PhotoPicker'
import { SPECIES_ORDER, speciesLabels } from '../species'

const FAILED = 'No se pudo registrar la mascota. Intenta nuevamente.'

export function PetForm() {
  const { user } = useAuth()
  const { primaryRole } = useUserRoles()
  const createPet = useCreatePet()
  const form = useFormValues(EMPTY_PET_FORM)
  const { photo, isChecking, pick, drop } = usePickedPhoto()
  const [isUploading, setIsUploading] = useState(false)
  // The picture is held outside `form.values`, so it is counted separately: picking one with every
  // field untouched already makes leaving ask first.
  const guard = useLeaveGuard(form.isChanged || photo !== null)

  // Stays below the hooks, because React needs the same hooks in the same order on every render
  // and the role can change between renders. `replace` keeps this page out of the history, so
  // going back doesn't land here and redirect again.
  if (primaryRole === 'veterinary') return <Navigate to="/vet-dashboard" replace />

  const handleSubmit = async () => {
    const checked = validate(petSchema, form.values)
    if (!checked.ok) {
      toast.error(checked.message)
      return
    }
    // Without a picture this stays `undefined` and the pet is created with no photo path.
    let photoPath: string | undefined
    try {
      if (photo && user) {
        setIsUploading(true)
        // With no catch of its own, a failed upload goes on to the outer catch after the flag is
        // cleared, so the pet isn't created without its chosen picture. EditPetDialog differs: it
        // saves the rest with the previous photo.
        try {
          photoPath = await uploadProfilePhoto(await getBackend(), user.id, photo.file)
        } finally {
          setIsUploading(false)
        }
      }
      await createPet.mutateAsync({ ...petInputFromForm(checked.data), photo_url: photoPath })
      guard.done('/dashboard')
    } catch {
      // Covers a failed upload and a failed insert alike; the form stays open for another try.
      toast.error(FAILED)
    }
  }

  return (
    <FormShell title="Registrar mascota 🐾" guard={guard} home="/dashboard">
      <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
        <Field id="pet-photo" label="Foto de la mascota">
          <PhotoPicker
            id="pet-photo"
            previewUrl={photo?.url ?? null}
            onPick={pick}
            onRemove={drop}
          />
        </Field>
        <InputField id="pet-name" label="Nombre *" required {...form.bind('name')} />
        <Field id="pet-species" label="Especie *">
          <Select {...form.bind('species')}>
            <SelectTrigger id="pet-species">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {SPECIES_ORDER.map((s) => (
                <SelectItem key={s} value={s}>
                  {speciesLabels[s].emoji} {speciesLabels[s].label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
        <InputField id="pet-breed" label="Raza" {...form.bind('breed')} />
        <div className="grid grid-cols-2 gap-3">
          <InputField
            id="pet-birthdate"
            label="Fecha de nacimiento"
            type="date"
            {...form.bind('birthdate')}
          />
          <InputField
            id="pet-weight"
            label="Peso (kg)"
            inputMode="decimal"
            placeholder="Ej: 12,5"
            {...form.bind('weight')}
          />
        </div>
        <Button
          type="submit"
          className="w-full"
          disabled={isChecking || isUploading || createPet.isPending}
        >
          {isUploading
            ? 'Subiendo foto...'
            : createPet.isPending
              ? 'Registrando...'
              : 'Registrar mascota'}
        </Button>
      </Form>
    </FormShell>
  )
}
