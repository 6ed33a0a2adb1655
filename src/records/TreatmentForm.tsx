/*
 * Fills the new-treatment screen with the ComingSoon notice.
 */
import { ComingSoon } from '@/app/ComingSoon'

export function TreatmentForm() {
  return <ComingSoon title="Nuevo tratamiento" />
}
