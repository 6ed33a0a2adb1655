/*
 * Renders the ComingSoon screen under the title "Nueva vacuna", taking no input.
 */
import { ComingSoon } from '@/app/ComingSoon'

export function VaccineForm() {
  return <ComingSoon title="Nueva vacuna" />
}
