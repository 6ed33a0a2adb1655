import { useRef, useState } from 'react'
import { Pencil } from 'lucide-react'
import { toast } from 'sonner'
import { getBackend } from '@/backend/backend'
import { useAuth } from '@/auth/authContext'
import { petSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog'
import { Field, InputField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useFormValues } from '@/ui/formValues'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { NativeSelect } from '@/ui/native-select'
import { petChangesFromForm, petFormFromPet } from './petFormValues'
import { usePickedPhoto } from '../photos/pickedPhoto'
import { photoPathFromStored, uploadProfilePhoto } from '../photos/photoStorage'
import { useUpdatePet } from '../recordChanges'
import type { Pet } from '../recordRequests'
import { SPECIES_ORDER, SpeciesIcon, speciesLabels } from '../species'

/**
 * "Editar mascota": its button and its dialog. Each opening starts from the pet
 * as stored; closing it with typed changes asks first, as the record forms do.
 * A picture chosen here stays chosen after "Cancelar" and goes up with the
 * next save, because it lives in this component, not in the dialog's content:
 * closing loses nothing of it, so it alone does not ask.
 */
export function EditPetDialog({ pet }: { pet: Pet }) {
  const { user } = useAuth()
  const updatePet = useUpdatePet()
  const [isOpen, setIsOpen] = useState(false)
  const form = useFormValues(() => petFormFromPet(pet))
  const { photo, isChecking, pick, drop } = usePickedPhoto()
  const [isUploading, setIsUploading] = useState(false)
  const picker = useRef<HTMLInputElement>(null)

  const isEdited = isOpen && JSON.stringify(form.values) !== JSON.stringify(petFormFromPet(pet))
  const guard = useLeaveGuard(isEdited)
  const close = () => guard.ask(() => setIsOpen(false))

  const handleOpen = () => {
    form.reset(petFormFromPet(pet))
    setIsOpen(true)
  }

  const handleSave = async () => {
    // The same rules as a new pet: a blank or overlong name would otherwise reach the backend and fail there.
    const checked = validate(petSchema, form.values)
    if (!checked.ok) {
      toast.error(checked.message)
      return
    }
    // The stored form of the photo is its object path; the display URL carries a short-lived token.
    let photoValue = pet.photo_url
      ? (photoPathFromStored(pet.photo_url) ?? pet.photo_url)
      : undefined
    if (photo && user) {
      setIsUploading(true)
      try {
        photoValue = await uploadProfilePhoto(await getBackend(), user.id, photo.file)
      } catch {
        // The rest of the edit still goes through with the previous photo.
      } finally {
        setIsUploading(false)
      }
    }
    try {
      await updatePet.mutateAsync({
        id: pet.id,
        ...petChangesFromForm(checked.data),
        photo_url: photoValue,
      })
      drop()
      setIsOpen(false)
    } catch {
      // The change already showed its "Error" toast; the dialog keeps its values.
    }
  }

  const shown = photo?.url ?? pet.photo_url
  return (
    <>
      <Button variant="ghost" size="icon" aria-label="Editar mascota" onClick={handleOpen}>
        <Pencil aria-hidden="true" />
      </Button>
      <Dialog open={isOpen} onOpenChange={(open) => (open ? setIsOpen(true) : close())}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Editar mascota</DialogTitle>
          </DialogHeader>
          <Form className="flex flex-col gap-4" onSubmit={handleSave}>
            <Field id="edit-photo" label="Foto">
              <div className="relative size-20">
                {shown ? (
                  <img src={shown} alt={pet.name} className="size-20 rounded-xl object-cover" />
                ) : (
                  <div className="bg-muted text-muted-foreground flex size-20 items-center justify-center rounded-xl">
                    <SpeciesIcon species={pet.species} className="size-8" />
                  </div>
                )}
                <button
                  type="button"
                  aria-label="Cambiar foto"
                  onClick={() => picker.current?.click()}
                  // A finger-sized target around the small disc.
                  className="absolute -right-4 -bottom-4 flex size-11 items-center justify-center rounded-full"
                >
                  <span className="bg-primary text-primary-foreground flex size-7 items-center justify-center rounded-full shadow">
                    <Pencil aria-hidden="true" className="size-3.5" />
                  </span>
                </button>
                <input
                  ref={picker}
                  id="edit-photo"
                  type="file"
                  accept="image/*"
                  // Reached through its button; a second, invisible Tab stop would lead nowhere visible.
                  tabIndex={-1}
                  className="sr-only"
                  onChange={(e) => {
                    const file = e.target.files?.[0]
                    // Emptied at once, so choosing the same file again (after a refusal) is a change too.
                    e.target.value = ''
                    if (file) void pick(file)
                  }}
                />
              </div>
            </Field>
            <InputField id="edit-name" label="Nombre" required {...form.bind('name')} />
            <Field id="edit-species" label="Especie">
              <NativeSelect
                id="edit-species"
                value={form.values.species}
                onChange={(e) => form.update({ species: e.target.value })}
              >
                {SPECIES_ORDER.map((s) => (
                  <option key={s} value={s}>
                    {speciesLabels[s].label}
                  </option>
                ))}
              </NativeSelect>
            </Field>
            <InputField id="edit-breed" label="Raza" {...form.bind('breed')} />
            <InputField
              id="edit-birthdate"
              label="Fecha de nacimiento"
              type="date"
              {...form.bind('birthdate')}
            />
            <InputField
              id="edit-weight"
              label="Peso (kg)"
              inputMode="decimal"
              placeholder="Ej: 12,5"
              {...form.bind('weight')}
            />
            <DialogFooter>
              <Button type="button" variant="outline" onClick={close}>
                Cancelar
              </Button>
              <Button type="submit" disabled={isChecking || isUploading || updatePet.isPending}>
                {isUploading ? 'Subiendo...' : updatePet.isPending ? 'Guardando...' : 'Guardar'}
              </Button>
            </DialogFooter>
          </Form>
        </DialogContent>
      </Dialog>
      {guard.dialog}
    </>
  )
}
