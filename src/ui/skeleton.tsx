/*
 * Draws a pulsing placeholder block that takes its size from the caller's className.
 */
import type * as React from 'react'
import { cn } from './utils'

export function Skeleton({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="skeleton"
      className={cn('bg-muted animate-pulse rounded-md', className)}
      {...props}
    />
  )
}
