import { ComingSoon } from '@/app/ComingSoon'

export function VetOnboarding() {
  return <ComingSoon title="Registra tu clínica" />
}
