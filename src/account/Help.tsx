import { ComingSoon } from '@/app/ComingSoon'

export function Help() {
  return <ComingSoon title="Ayuda" />
}
