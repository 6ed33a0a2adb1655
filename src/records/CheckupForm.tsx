/*
 * Shows the shared ComingSoon screen under the title "Nuevo control".
 */
import { ComingSoon } from '@/app/ComingSoon'

export function CheckupForm() {
  return <ComingSoon title="Nuevo control" />
}
