import { ComingSoon } from '@/app/ComingSoon'

export function AdminDashboard() {
  return <ComingSoon title="Administración" />
}
