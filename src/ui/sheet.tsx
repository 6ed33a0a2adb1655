/*
 * Builds a dialog that sits against one edge of the page from Radix Dialog parts. Sheet passes the
 * open state on and ties it to Back, while SheetContent draws the portal, the dimmed overlay, the
 * panel and its close button, and handles focus. The parts share the open state through Radix's
 * context, so they must sit inside a Sheet.
 */
import type * as React from 'react'
import { Dialog as SheetPrimitive } from 'radix-ui'
import { XIcon } from 'lucide-react'
import { useBackCloses } from './historyLayer'
import { useReturnFocus } from './returnFocus'
import { cn } from './utils'

/** Back closes it while it is open (`useBackCloses`). */
export function Sheet({
  open,
  onOpenChange,
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Root>) {
  // Without an `open` prop the value is undefined and counts as closed here, so this covers
  // controlled sheets. The parent has to set `open` to false in `onOpenChange` for the sheet to
  // go.
  useBackCloses(open === true, () => onOpenChange?.(false))
  return (
    <SheetPrimitive.Root data-slot="sheet" open={open} onOpenChange={onOpenChange} {...props} />
  )
}
export function SheetTrigger(props: React.ComponentProps<typeof SheetPrimitive.Trigger>) {
  return <SheetPrimitive.Trigger data-slot="sheet-trigger" {...props} />
}
export function SheetClose(props: React.ComponentProps<typeof SheetPrimitive.Close>) {
  return <SheetPrimitive.Close data-slot="sheet-close" {...props} />
}

/**
 * Left and right take the full height and three quarters of the width; top and bottom span the
 * width and grow with their content.
 */
const sides = {
  left: 'inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm',
  right: 'inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm',
  top: 'inset-x-0 top-0 h-auto border-b',
  bottom: 'inset-x-0 bottom-0 h-auto border-t',
} as const

export function SheetContent({
  className,
  children,
  side = 'right',
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Content> & { side?: keyof typeof sides }) {
  // Both handlers are taken out of `props` and the wrapped pair is spread after it, so Radix calls
  // the wrapped ones, which call the caller's in turn.
  const focusHandlers = useReturnFocus({ onOpenAutoFocus, onCloseAutoFocus })
  return (
    <SheetPrimitive.Portal>
      <SheetPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <SheetPrimitive.Content
        data-slot="sheet-content"
        className={cn(
          'bg-background fixed z-50 flex flex-col gap-4 shadow-lg',
          sides[side],
          className,
        )}
        {...props}
        {...focusHandlers}
      >
        {children}
        <SheetPrimitive.Close
          className="absolute top-2 right-2 flex size-11 items-center justify-center rounded-md opacity-70 transition-opacity hover:opacity-100"
          aria-label="Cerrar"
        >
          <XIcon className="size-4" />
        </SheetPrimitive.Close>
      </SheetPrimitive.Content>
    </SheetPrimitive.Portal>
  )
}

export function SheetHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="sheet-header"
      className={cn('flex flex-col gap-1.5 p-4', className)}
      {...props}
    />
  )
}

export function SheetTitle({
  className,
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Title>) {
  return (
    <SheetPrimitive.Title
      data-slot="sheet-title"
      className={cn('text-foreground font-semibold', className)}
      {...props}
    />
  )
}

export function SheetDescription({
  className,
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Description>) {
  return (
    <SheetPrimitive.Description
      data-slot="sheet-description"
      className={cn('text-muted-foreground text-sm', className)}
      {...props}
    />
  )
}
