import type * as React from 'react'
import { Label } from './label'
import { cn } from './utils'

/** Where a field's own message goes: name it in the control's `aria-describedby`. */
export const fieldErrorId = (id: string) => `${id}-error`

/**
 * A label over its control; `id` binds them, so the control is found by its
 * Spanish label. An `error` is written under the control, announced as it
 * appears.
 */
export function Field({
  id,
  label,
  error,
  className,
  children,
  ...props
}: React.ComponentProps<'div'> & { id: string; label: string; error?: string | null }) {
  return (
    <div data-slot="field" className={cn('flex flex-col gap-2', className)} {...props}>
      <Label htmlFor={id}>{label}</Label>
      {children}
      {error && (
        <p id={fieldErrorId(id)} role="alert" className="text-destructive text-sm">
          {error}
        </p>
      )}
    </div>
  )
}
