import { ComingSoon } from '@/app/ComingSoon'

export function PetDetail() {
  return <ComingSoon title="Ficha de la mascota" />
}
