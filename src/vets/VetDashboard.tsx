/*
 * Renders the ComingSoon screen under the title "Mi Clínica", without state.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function VetDashboard() {
  return <ComingSoon title="Mi Clínica" />
}
