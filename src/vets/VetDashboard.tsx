import { ComingSoon } from '@/app/ComingSoon'

export function VetDashboard() {
  return <ComingSoon title="Mi Clínica" />
}
