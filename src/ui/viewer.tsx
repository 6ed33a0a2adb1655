import type * as React from 'react'
import { Dialog as DialogPrimitive } from 'radix-ui'
import { X } from 'lucide-react'
import { useBackCloses } from './historyLayer'
import { useReturnFocus } from './returnFocus'
import { cn } from './utils'

/**
 * A full-screen viewer over everything: rendered in a portal at the end of the page, so no
 * transformed or clipped ancestor can hold it in; Escape closes it, focus stays inside while it
 * is open and goes back to the control that opened it. Touching the backdrop closes it too.
 * Back closes it too (`useBackCloses`). With a `bar`, the close button ends a top row that starts with it (a counter, actions).
 */
export function Viewer({
  open,
  onOpenChange,
  title,
  closeLabel,
  bar,
  onKeyDown,
  className,
  children,
}: {
  open: boolean
  onOpenChange: (open: boolean) => void
  /** Read by screen readers only: the viewer shows the picture, not its name. */
  title: string
  closeLabel: string
  bar?: React.ReactNode
  onKeyDown?: React.KeyboardEventHandler<HTMLDivElement>
  className?: string
  children: React.ReactNode
}) {
  const focusHandlers = useReturnFocus({})
  useBackCloses(open, () => onOpenChange(false))
  const close = (
    <DialogPrimitive.Close
      aria-label={closeLabel}
      title={bar ? closeLabel : undefined}
      className={cn(
        'flex size-11 shrink-0 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/25',
        !bar && 'absolute top-[max(1rem,env(safe-area-inset-top))] right-4',
      )}
    >
      <X aria-hidden="true" className="size-6" />
    </DialogPrimitive.Close>
  )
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
          onKeyDown={(event) => {
            // A toast raised meanwhile is a layer above the viewer and takes Escape for itself; a
            // key pressed inside the viewer is meant for the viewer. A dialog opened from it is
            // drawn elsewhere in the page, and its Escape stays its own.
            if (event.key === 'Escape' && event.currentTarget.contains(event.target as Node))
              onOpenChange(false)
            onKeyDown?.(event)
          }}
        >
          <DialogPrimitive.Title className="sr-only">{title}</DialogPrimitive.Title>
          {bar ? (
            <>
              <div className="absolute inset-x-0 top-[max(1rem,env(safe-area-inset-top))] flex items-center gap-2 px-4">
                {bar}
                {close}
              </div>
              {/* What the viewer shows fills the room under the bar (its 2.75rem and a gap). */}
              <div className="absolute inset-x-0 top-[calc(max(1rem,env(safe-area-inset-top))+3.25rem)] bottom-0">
                {children}
              </div>
            </>
          ) : (
            <>
              {children}
              {close}
            </>
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  )
}
