import type * as React from 'react'
import { Label } from './label'
import { cn } from './utils'

/** A label over its control; `id` binds them, so the control is found by its Spanish label. */
export function Field({
  id,
  label,
  className,
  children,
  ...props
}: React.ComponentProps<'div'> & { id: string; label: string }) {
  return (
    <div data-slot="field" className={cn('flex flex-col gap-2', className)} {...props}>
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  )
}
