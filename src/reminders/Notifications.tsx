/*
 * Fills the "Alertas" screen with the shared coming-soon placeholder.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function Notifications() {
  return <ComingSoon title="Alertas" />
}
