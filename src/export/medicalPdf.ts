import logo from '@/assets/tuko-logo.png?inline'
import { handOverPdf } from './handOver'
import { layMedicalPdf } from './medicalPdfLayout'
import { medicalPdfFileName, type MedicalPdfInput } from './medicalRecord'
import { fetchPetPhoto } from './petPhoto'

export type { MedicalPdfInput }

/**
 * Builds one pet's medical record from the records the screen holds and hands
 * it to the person. Loaded only when asked for: the PDF writer is the heaviest
 * library of the app and no screen needs it to draw.
 */
export async function generateMedicalPdf(input: MedicalPdfInput): Promise<void> {
  const photo = await fetchPetPhoto(input.pet.photo_url)
  const doc = await layMedicalPdf({ ...input, photo, logo, now: new Date() })
  await handOverPdf(doc, medicalPdfFileName(input.pet.name), input.pet.name)
}
