import { ComingSoon } from '@/app/ComingSoon'

export function Dashboard() {
  return <ComingSoon title="Mis mascotas" />
}
