import { ComingSoon } from '@/app/ComingSoon'

export function Profile() {
  return <ComingSoon title="Perfil" />
}
