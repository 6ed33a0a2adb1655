/*
 * Wraps the Radix dialog for general content such as forms, with an overlay, a scrolling panel and
 * an optional close button. The caller owns the open state; Back, the close button, Escape and a
 * press outside all end in `onOpenChange(false)`. Once `open` turns false, the history hook takes
 * out the entry the dialog held, unless Back already did.
 */
import type * as React from 'react'
import { Dialog as DialogPrimitive } from 'radix-ui'
import { XIcon } from 'lucide-react'
import { useBackCloses } from './historyLayer'
import { useReturnFocus } from './returnFocus'
import { cn } from './utils'

/** Back closes it while it is open (`useBackCloses`). */
export function Dialog({
  open,
  onOpenChange,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Root>) {
  // Layers stack by depth: with a confirmation at depth 2 over this dialog at depth 1, Back lands
  // on depth 1, which closes the confirmation and leaves this one open. Without a controlled
  // `open` no entry is held.
  useBackCloses(open === true, () => onOpenChange?.(false))
  return (
    <DialogPrimitive.Root data-slot="dialog" open={open} onOpenChange={onOpenChange} {...props} />
  )
}
export function DialogTrigger(props: React.ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />
}
export function DialogClose(props: React.ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />
}

export function DialogOverlay({
  className,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn('fixed inset-0 z-50 bg-black/50', className)}
      {...props}
    />
  )
}

/**
 * `showClose={false}` removes only the corner button; Escape and a press outside still close the
 * dialog unless the caller prevents them. Content taller than 90% of the viewport scrolls inside
 * the panel, so on an 800px screen it stops growing at 720px.
 */
export function DialogContent({
  className,
  children,
  showClose = true,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Content> & { showClose?: boolean }) {
  // Both focus handlers pass through the hook instead of reaching Radix in `props`, and its result
  // is spread after them.
  const focusHandlers = useReturnFocus({ onOpenAutoFocus, onCloseAutoFocus })
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(
          'bg-background fixed top-1/2 left-1/2 z-50 grid max-h-[90dvh] w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-lg border p-6 shadow-lg',
          className,
        )}
        {...props}
        {...focusHandlers}
      >
        {children}
        {showClose && (
          <DialogPrimitive.Close
            className="absolute top-2 right-2 flex size-11 items-center justify-center rounded-md opacity-70 transition-opacity hover:opacity-100"
            aria-label="Cerrar"
          >
            <XIcon className="size-4" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  )
}

/**
 * The close button covers 8px to 52px from the right edge (`right-2` plus `size-11`). The panel's
 * 24px padding and `pr-8` keep the header's text 56px away, so changing any of these sizes means
 * checking the others.
 */
export function DialogHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    // Clear of the close button in the corner.
    <div
      data-slot="dialog-header"
      className={cn('flex flex-col gap-2 pr-8 text-center sm:text-left', className)}
      {...props}
    />
  )
}

export function DialogFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  )
}

/**
 * Gives the dialog its accessible name through Radix, which logs an error in development when a
 * content has no title.
 */
export function DialogTitle({
  className,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn('text-lg leading-none font-semibold', className)}
      {...props}
    />
  )
}

export function DialogDescription({
  className,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn('text-muted-foreground text-sm', className)}
      {...props}
    />
  )
}
