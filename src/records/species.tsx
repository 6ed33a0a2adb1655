import { Cat, Dog, PawPrint, Rabbit, type LucideProps } from 'lucide-react'

export const speciesLabels = {
  dog: { label: 'Perro', emoji: '🐕' },
  cat: { label: 'Gato', emoji: '🐈' },
  rabbit: { label: 'Conejo', emoji: '🐇' },
  bird: { label: 'Ave', emoji: '🐦' },
  other: { label: 'Otro', emoji: '🐾' },
} as const

export type Species = keyof typeof speciesLabels
export const SPECIES_ORDER = Object.keys(speciesLabels) as Species[]

function isSpecies(value: string): value is Species {
  return Object.hasOwn(speciesLabels, value)
}

/** 🐾 for any value the table lacks. */
export function speciesEmoji(value: string): string {
  return isSpecies(value) ? speciesLabels[value].emoji : '🐾'
}

/** A dog, cat or rabbit where the pet has no photo; the generic paw for every other value. */
export function SpeciesIcon({ species, ...props }: { species: string } & LucideProps) {
  const Icon =
    species === 'dog' ? Dog : species === 'cat' ? Cat : species === 'rabbit' ? Rabbit : PawPrint
  return <Icon aria-hidden="true" {...props} />
}
