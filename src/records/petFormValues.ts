import { useEffect, useRef, useState } from 'react'
import type * as z from 'zod/mini'
import type { petSchema } from '@/lib/validation'
import type { Pet, PetInput } from './recordRequests'

/** What the pet form's fields hold: text, as typed. */
export interface PetFormValues {
  name: string
  species: string
  breed: string
  birthdate: string
  weight: string
}

export const EMPTY_PET_FORM: PetFormValues = {
  name: '',
  species: 'dog',
  breed: '',
  birthdate: '',
  weight: '',
}

export function petFormFromPet(pet: Pet): PetFormValues {
  return {
    name: pet.name,
    species: pet.species,
    breed: pet.breed ?? '',
    birthdate: pet.birthdate ?? '',
    weight: pet.weight == null ? '' : String(pet.weight),
  }
}

/** The checked form as a row's fields; an empty optional field is left out rather than sent blank. */
export function petInputFromForm(values: z.output<typeof petSchema>): Omit<PetInput, 'photo_url'> {
  return {
    name: values.name,
    species: values.species,
    breed: values.breed || undefined,
    birthdate: values.birthdate || undefined,
    weight: values.weight ? Number(values.weight) : undefined,
  }
}

export interface PickedPhoto {
  file: File
  /** An object URL of the file, for the preview. */
  url: string
}

/**
 * The picture picked for a pet, with its preview URL. Each URL is released when
 * the picture is replaced or dropped and when the form goes away, so previews
 * of phone-sized photos do not pile up in memory.
 */
export function usePickedPhoto() {
  const [photo, setPhoto] = useState<PickedPhoto | null>(null)
  const held = useRef<PickedPhoto | null>(null)

  const replace = (next: PickedPhoto | null) => {
    if (held.current) URL.revokeObjectURL(held.current.url)
    held.current = next
    setPhoto(next)
  }

  useEffect(() => {
    const current = held
    return () => {
      if (current.current) URL.revokeObjectURL(current.current.url)
      current.current = null
    }
  }, [])

  return {
    photo,
    pick: (file: File) => replace({ file, url: URL.createObjectURL(file) }),
    drop: () => replace(null),
  }
}
