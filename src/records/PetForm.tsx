/*
 * Fills the new-pet screen with the ComingSoon notice.
 */
import { ComingSoon } from '@/app/ComingSoon'

export function PetForm() {
  return <ComingSoon title="Nueva mascota" />
}
