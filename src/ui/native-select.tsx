import type * as React from 'react'
import { cn } from './utils'

/** The browser's own select, drawn like a text input: the phone's own picker opens on it. */
export function NativeSelect({ className, ...props }: React.ComponentProps<'select'>) {
  return (
    <select
      data-slot="native-select"
      className={cn(
        'border-input bg-background focus-visible:border-ring focus-visible:ring-ring/50 flex h-10 w-full rounded-md border px-3 py-2 text-base shadow-xs outline-none focus-visible:ring-[3px] md:text-sm',
        className,
      )}
      {...props}
    />
  )
}
