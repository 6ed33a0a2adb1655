/*
 * Draws one figure of the admin panel as a card: an icon beside a large value, its label and an
 * optional smaller line.
 */
import type { LucideIcon } from 'lucide-react'
import { Card } from '@/ui/card'

export function AdminStatCard({
  icon: Icon,
  value,
  label,
  subLine,
}: {
  icon: LucideIcon
  /**
   * Drawn without a truthiness test, so a count of 0 still shows.
   */
  value: number | string
  label: string
  /**
   * An empty string counts as absent: no line is drawn.
   */
  subLine?: string | undefined
}) {
  return (
    <Card className="flex-row items-center gap-4 px-5 py-4">
      <div className="bg-secondary text-primary flex size-12 shrink-0 items-center justify-center rounded-xl">
        <Icon aria-hidden="true" className="size-6" />
      </div>
      <div className="min-w-0">
        <p className="text-3xl leading-none font-bold">{value}</p>
        <p className="text-muted-foreground mt-1 text-sm">{label}</p>
        {subLine && <p className="text-muted-foreground text-xs">{subLine}</p>}
      </div>
    </Card>
  )
}
