/*
 * Wraps the Radix alert dialog in the app's styling and ties it to browser history and focus
 * handling. The root takes the open state from its caller and reports each wish to close through
 * `onOpenChange`, whether it comes from Back or from a button. The other parts read that state
 * from Radix's context, so they must be rendered inside the root.
 */
import type * as React from 'react'
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui'
import { buttonVariants } from './button'
import { useBackCloses } from './historyLayer'
import { useReturnFocus } from './returnFocus'
import { cn } from './utils'

/**
 * The confirmation dialog: a question that must be answered before anything
 * irreversible happens. Back closes it while it is open (`useBackCloses`),
 * unless `holdsHistory` is false: a question asked because Back was pressed.
 */
export function AlertDialog({
  open,
  onOpenChange,
  holdsHistory = true,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Root> & { holdsHistory?: boolean }) {
  // Only a controlled dialog takes a history entry: with `open` undefined the first argument is
  // false. Back merely calls `onOpenChange(false)`, so the caller must then set `open` to false
  // for the dialog to go away.
  useBackCloses(holdsHistory && open === true, () => onOpenChange?.(false))
  return (
    <AlertDialogPrimitive.Root
      data-slot="alert-dialog"
      open={open}
      onOpenChange={onOpenChange}
      {...props}
    />
  )
}
export function AlertDialogTrigger(
  props: React.ComponentProps<typeof AlertDialogPrimitive.Trigger>,
) {
  return <AlertDialogPrimitive.Trigger data-slot="alert-dialog-trigger" {...props} />
}

/**
 * Rendered through a portal, so no ancestor's overflow or stacking clips it. Overlay and content
 * share `z-50`; the content is painted on top because it comes second.
 */
export function AlertDialogContent({
  className,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Content>) {
  // The caller's two focus handlers are taken out of `props` and handed to the hook, whose result
  // is spread last so that it is what Radix receives.
  const focusHandlers = useReturnFocus({ onOpenAutoFocus, onCloseAutoFocus })
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        className={cn(
          'bg-background fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border p-6 shadow-lg',
          className,
        )}
        {...props}
        {...focusHandlers}
      />
    </AlertDialogPrimitive.Portal>
  )
}

export function AlertDialogHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-header"
      className={cn('flex flex-col gap-2 text-center sm:text-left', className)}
      {...props}
    />
  )
}

/**
 * The column is reversed on narrow screens: with Cancel written before Action, Action stands on
 * top there and at the right from `sm` up.
 */
export function AlertDialogFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  )
}

/**
 * Radix labels the dialog with this title for screen readers, so each content needs one.
 */
export function AlertDialogTitle({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      className={cn('text-lg font-semibold', className)}
      {...props}
    />
  )
}

export function AlertDialogDescription({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      className={cn('text-muted-foreground text-sm', className)}
      {...props}
    />
  )
}

/**
 * Radix closes the dialog after the caller's `onClick` has run, unless that handler prevents the
 * default. Another button variant can be passed as `className`, which comes after the default one.
 */
export function AlertDialogAction({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Action>) {
  return (
    <AlertDialogPrimitive.Action
      data-slot="alert-dialog-action"
      className={cn(buttonVariants(), className)}
      {...props}
    />
  )
}

/**
 * Closes through `onOpenChange(false)` without confirming anything. Radix puts the initial focus
 * here, so a stray Enter cancels.
 */
export function AlertDialogCancel({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return (
    <AlertDialogPrimitive.Cancel
      data-slot="alert-dialog-cancel"
      className={cn(buttonVariants({ variant: 'outline' }), className)}
      {...props}
    />
  )
}
