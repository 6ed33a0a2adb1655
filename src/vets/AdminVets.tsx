/*
 * Renders the ComingSoon screen titled "Verificación de clínicas", without loading anything.
 */
import { ComingSoon } from '@/layout/ComingSoon'

export function AdminVets() {
  return <ComingSoon title="Verificación de clínicas" />
}
