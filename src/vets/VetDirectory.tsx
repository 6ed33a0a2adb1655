import { ComingSoon } from '@/app/ComingSoon'

export function VetDirectory() {
  return <ComingSoon title="Veterinarias" />
}
