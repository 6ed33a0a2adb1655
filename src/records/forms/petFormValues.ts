import type * as z from 'zod/mini'
import type { petSchema } from '@/lib/validation'
import type { Pet, PetChanges, PetInput } from '../recordRequests'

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
    // Written as it is typed here, with a decimal comma, and every decimal kept.
    weight: pet.weight == null ? '' : String(pet.weight).replace('.', ','),
  }
}

type CheckedPetForm = z.output<typeof petSchema>

/** The checked form as a new row's fields; an empty optional field is left out rather than sent blank. */
export function petInputFromForm(values: CheckedPetForm): Omit<PetInput, 'photo_url'> {
  return {
    name: values.name,
    species: values.species,
    breed: values.breed || undefined,
    birthdate: values.birthdate || undefined,
    weight: values.weight,
  }
}

/** The checked form as an edit: an optional field the owner emptied is cleared, not kept. */
export function petChangesFromForm(values: CheckedPetForm): Omit<PetChanges, 'photo_url'> {
  return {
    name: values.name,
    species: values.species,
    breed: values.breed || null,
    birthdate: values.birthdate || null,
    weight: values.weight ?? null,
  }
}
