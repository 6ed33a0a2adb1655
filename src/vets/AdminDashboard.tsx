/*
 * Renders the ComingSoon screen titled "Administración", with no state or data.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function AdminDashboard() {
  return <ComingSoon title="Administración" />
}
