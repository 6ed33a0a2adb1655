import logoUrl from '@/assets/tuko-logo.svg'
import { cn } from '@/ui/utils'

export function Logo({ className }: { className?: string }) {
  return <img src={logoUrl} alt="Tuko" className={cn('size-10', className)} />
}
