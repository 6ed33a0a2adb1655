import type { LucideIcon } from 'lucide-react'
import { Card } from '@/ui/card'
import { cn } from '@/ui/utils'

export function StatCard({
  icon: Icon,
  value,
  label,
  tint,
}: {
  icon: LucideIcon
  /** A dash when the list could not be read: 0 would claim there is none. */
  value: number | string
  label: string
  /** Classes of the rounded square behind the icon. */
  tint: string
}) {
  return (
    <Card className="flex-row items-center gap-4 px-5 py-4">
      <div className={cn('flex size-12 shrink-0 items-center justify-center rounded-xl', tint)}>
        <Icon aria-hidden="true" className="size-6" />
      </div>
      <div>
        <p className="text-3xl leading-none font-bold">{value}</p>
        <p className="text-muted-foreground mt-1 text-sm">{label}</p>
      </div>
    </Card>
  )
}
