import type * as React from 'react'
import { Dialog as DialogPrimitive } from 'radix-ui'
import { X } from 'lucide-react'
import { useReturnFocus } from './returnFocus'
import { cn } from './utils'

/**
 * A full-screen viewer over everything: rendered in a portal at the end of the page, so no
 * transformed or clipped ancestor can hold it in; Escape closes it, focus stays inside while it
 * is open and goes back to the control that opened it. Touching the backdrop closes it too.
 */
export function Viewer({
  open,
  onOpenChange,
  title,
  closeLabel,
  className,
  children,
}: {
  open: boolean
  onOpenChange: (open: boolean) => void
  /** Read by screen readers only: the viewer shows the picture, not its name. */
  title: string
  closeLabel: string
  className?: string
  children: React.ReactNode
}) {
  const focusHandlers = useReturnFocus({})
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/95" />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          {...focusHandlers}
          className={cn(
            'fixed inset-0 z-50 flex items-center justify-center outline-none',
            className,
          )}
          onClick={(event) => {
            if (event.target === event.currentTarget) onOpenChange(false)
          }}
        >
          <DialogPrimitive.Title className="sr-only">{title}</DialogPrimitive.Title>
          {children}
          <DialogPrimitive.Close
            aria-label={closeLabel}
            className="absolute top-[max(1rem,env(safe-area-inset-top))] right-4 flex size-11 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/25"
          >
            <X aria-hidden="true" className="size-6" />
          </DialogPrimitive.Close>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  )
}
