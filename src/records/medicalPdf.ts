import type { Checkup, Pet, Treatment, Vaccine } from './recordRequests'

export interface MedicalPdfInput {
  pet: Pet
  vaccines: Vaccine[]
  treatments: Treatment[]
  checkups: Checkup[]
}

/** Loaded on demand from the detail screen, so the PDF writer never weighs on the screens around it. */
export async function generateMedicalPdf(_input: MedicalPdfInput): Promise<void> {
  throw new Error('La exportación de la ficha médica aún no está disponible en esta versión.')
}
