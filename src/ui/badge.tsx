/*
 * Turns a variant name into Tailwind classes and draws a small inline label with them.
 */
import type * as React from 'react'
import { cva, type VariantProps } from 'class-variance-authority'
import { cn } from './utils'

/**
 * The base class gives a border to all variants. The filled ones make it transparent, so they keep
 * the same box as outline, which lets it show.
 */
export const badgeVariants = cva(
  'inline-flex w-fit shrink-0 items-center justify-center gap-1 rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap [&>svg]:size-3',
  {
    variants: {
      variant: {
        default: 'border-transparent bg-primary text-primary-foreground',
        secondary: 'border-transparent bg-secondary text-secondary-foreground',
        accent: 'border-transparent bg-accent text-accent-foreground',
        success: 'border-transparent bg-success text-success-foreground',
        warning: 'border-transparent bg-warning text-warning-foreground',
        info: 'border-transparent bg-info text-info-foreground',
        destructive: 'border-transparent bg-destructive text-destructive-foreground',
        outline: 'text-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
)

export function Badge({
  className,
  variant,
  ...props
}: React.ComponentProps<'span'> & VariantProps<typeof badgeVariants>) {
  // An omitted variant falls back to default, while null adds no variant classes. className is
  // passed after the variant's classes.
  return <span data-slot="badge" className={cn(badgeVariants({ variant }), className)} {...props} />
}
