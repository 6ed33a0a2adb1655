import type { Checkup, Pet, Treatment, Vaccine } from './recordRequests'

export interface MedicalPdfInput {
  pet: Pet
  vaccines: Vaccine[]
  treatments: Treatment[]
  checkups: Checkup[]
}

/**
 * Not written yet: it refuses, and the detail screen reports the export as failed.
 * The screen loads this module on demand, so the writer will not weigh on the screens around it.
 */
export async function generateMedicalPdf(_input: MedicalPdfInput): Promise<void> {
  throw new Error('La exportación de la ficha médica aún no está disponible en esta versión.')
}
