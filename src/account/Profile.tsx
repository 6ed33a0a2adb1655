import { ComingSoon } from '@/layout/ComingSoon'

export function Profile() {
  return <ComingSoon title="Perfil" />
}
