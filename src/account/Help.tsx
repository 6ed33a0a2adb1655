import { ComingSoon } from '@/layout/ComingSoon'

export function Help() {
  return <ComingSoon title="Ayuda" />
}
