import { ComingSoon } from '@/app/ComingSoon'

export function AdminVets() {
  return <ComingSoon title="Verificación de clínicas" />
}
