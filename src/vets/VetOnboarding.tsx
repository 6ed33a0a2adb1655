/*
 * Renders the ComingSoon screen titled "Registra tu clínica", with no form.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function VetOnboarding() {
  return <ComingSoon title="Registra tu clínica" />
}
