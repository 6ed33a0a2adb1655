import { ComingSoon } from '@/app/ComingSoon'

export function VetAIChat() {
  return <ComingSoon title="Consultorio IA" />
}
