import { ComingSoon } from '@/app/ComingSoon'

export function Notifications() {
  return <ComingSoon title="Alertas" />
}
