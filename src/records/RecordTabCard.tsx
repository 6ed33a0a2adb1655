/*
 * Shared pieces of the record tabs: a card with a heading and an optional action beside it, and a
 * box for one labelled value. Both only lay out what they are given.
 */
import type { ReactNode } from 'react'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'

export function RecordTabCard({
  title,
  action,
  children,
}: {
  title: ReactNode
  /**
   * Without it the header shows the title alone.
   */
  action?: ReactNode
  children: ReactNode
}) {
  return (
    <Card className="gap-4">
      <CardHeader className="flex-row items-center justify-between">
        <CardTitle>
          <h2 className="flex items-center gap-2 text-lg">{title}</h2>
        </CardTitle>
        {action}
      </CardHeader>
      <CardContent>{children}</CardContent>
    </Card>
  )
}

/** A small labelled box of the record dialogs. */
export function DetailBox({ label, children }: { label: string; children: ReactNode }) {
  // pre-wrap keeps the line breaks of multi-line values such as notes.
  return (
    <div className="bg-muted rounded-lg p-3">
      <p className="text-muted-foreground text-xs">{label}</p>
      <p className="text-sm font-medium whitespace-pre-wrap">{children}</p>
    </div>
  )
}
