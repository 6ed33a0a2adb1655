import type { Tables } from '@/backend/database.types'
import { ageInYearsAndMonths, isPastDate, type LocalDate } from '@/lib/dates'

export type Pet = Tables<'pets'>
export type Vaccine = Tables<'vaccines'>
export type Treatment = Tables<'treatments'>
export type Checkup = Tables<'checkups'>

export interface MedicalPdfInput {
  pet: Pet
  vaccines: Vaccine[]
  treatments: Treatment[]
  checkups: Checkup[]
}

/*
 * The document's own texts are written in correct Spanish: the standard
 * fonts, in the writer's WinAnsi encoding, draw every accented letter, ñ and
 * the opening ¿ ¡.
 */

const SPECIES: Record<string, string> = {
  dog: 'Perro',
  cat: 'Gato',
  rabbit: 'Conejo',
  bird: 'Ave',
  other: 'Otro',
}

export function speciesLabel(species: string): string {
  return Object.hasOwn(SPECIES, species) ? SPECIES[species]! : species
}

export interface RecordAge {
  label: string
  /** Years with the months as a fraction, for the prevention suggestion. */
  years: number
}

/** "5 años 1 mes", "1 año", "11 meses", "0 meses". */
export function recordAge(birth: LocalDate, now: Date): RecordAge {
  const { years, months } = ageInYearsAndMonths(birth, now)
  const yearsPart = `${years} año${years > 1 ? 's' : ''}`
  const label =
    years > 0 && months > 0
      ? `${yearsPart} ${months} mes${months > 1 ? 'es' : ''}`
      : years > 0
        ? yearsPart
        : `${months} mes${months === 1 ? '' : 'es'}`
  return { label, years: years + months / 12 }
}

/** The latest checkup that weighed the pet; a weight of 0 is a blank in the form, not a weighing. */
export function recordWeight(pet: Pet, checkups: readonly Checkup[]): number | null {
  let latest: Checkup | undefined
  for (const c of checkups)
    if (c.weight != null && c.weight > 0 && (!latest || c.checkup_date > latest.checkup_date))
      latest = c
  return latest?.weight ?? pet.weight
}

export type VaccineStatus = 'Aplicada' | 'Vencida' | 'Pendiente'

export function vaccineStatus(vaccine: Vaccine, now: Date): VaccineStatus {
  if (vaccine.status === 'applied') return 'Aplicada'
  if (vaccine.next_due_date && isPastDate(vaccine.next_due_date, now)) return 'Vencida'
  return 'Pendiente'
}

/** A next dose that is owed and already past, drawn in red beside the status. */
export function isDoseOverdue(vaccine: Vaccine, now: Date): boolean {
  return (
    vaccine.status !== 'applied' &&
    vaccine.next_due_date != null &&
    isPastDate(vaccine.next_due_date, now)
  )
}

/** Helvetica in the PDF draws only WinAnsi (about Latin-1); emoji and other signs would print as stray glyphs. */
const NOT_DRAWABLE = /[^A-Za-z0-9_\sáéíóúÁÉÍÓÚñÑüÜ.,;:!?¡¿()\-/+=%$#&*'"°@]/gu

export function cleanText(text: string): string {
  return text.replace(NOT_DRAWABLE, '').trim()
}

export function orNotRecorded(text: string | null | undefined): string {
  return text && text.trim() !== '' ? text : 'No registrado'
}

/**
 * "Ficha_Luna_Bella_TukoApp.pdf". On a phone the name becomes a path under the
 * records folder, so whatever a file system treats as a separator or refuses
 * (slashes, colon, NUL and the other control characters) turns into "_";
 * white space runs become one "_" and everything else, emoji too, stays.
 */
export function medicalPdfFileName(petName: string): string {
  const name = petName
    .replace(/\s+/gu, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:\u0000-\u001f\u007f-\u009f]/gu, '_')
  // The fixed prefix keeps the name from starting with a dot, so it can never be a hidden or relative entry.
  return `Ficha_${name}_TukoApp.pdf`
}
