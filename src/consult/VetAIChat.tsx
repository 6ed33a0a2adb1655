import { ComingSoon } from '@/layout/ComingSoon'

export function VetAIChat() {
  return <ComingSoon title="Consultorio IA" />
}
