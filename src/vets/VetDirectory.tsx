/*
 * Renders the ComingSoon screen titled "Veterinarias", with no list or query.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function VetDirectory() {
  return <ComingSoon title="Veterinarias" />
}
