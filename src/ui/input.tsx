/*
 * Styles the native input and textarea and hands value, events and other props straight to the
 * element, so both work controlled or uncontrolled.
 */
import type * as React from 'react'
import { cn } from './utils'

export function Input({ className, type, ...props }: React.ComponentProps<'input'>) {
  // Text stays at text-base below the md breakpoint because iOS Safari zooms in on a focused field
  // whose text is under 16px. min-w-0 lets the field shrink inside a flex row.
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        'border-input bg-background placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-ring/50 aria-invalid:border-destructive flex h-10 w-full min-w-0 rounded-md border px-3 py-2 text-base shadow-xs transition-[color,box-shadow] outline-none focus-visible:ring-[3px] disabled:cursor-not-allowed disabled:opacity-50 md:text-sm',
        className,
      )}
      {...props}
    />
  )
}

export function Textarea({ className, ...props }: React.ComponentProps<'textarea'>) {
  // min-h-20 is a floor and not a fixed height, so rows or the resize handle can make the box
  // taller.
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        'border-input bg-background placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-ring/50 flex min-h-20 w-full rounded-md border px-3 py-2 text-base shadow-xs outline-none focus-visible:ring-[3px] disabled:cursor-not-allowed disabled:opacity-50 md:text-sm',
        className,
      )}
      {...props}
    />
  )
}
