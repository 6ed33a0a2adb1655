/*
 * Renders the toasts held in toastStore through Radix's Toast. Raising a toast changes the store,
 * which re-renders this host; closing goes the other way, from Radix through onOpenChange to
 * dismissToast, which first marks the item closed and later removes it. The store therefore
 * decides what is open, and Radix just reports the wish to close.
 */
import { Toast as ToastPrimitive } from 'radix-ui'
import { XIcon } from 'lucide-react'
import { cva } from 'class-variance-authority'
import { dismissToast, useToasts } from './toastStore'
import { cn } from './utils'

/**
 * A toast raised without a variant passes undefined here, which cva resolves to "default". The
 * pr-8 padding keeps the text clear of the close button placed in the corner.
 */
const toastVariants = cva(
  'group pointer-events-auto relative flex w-full items-start justify-between gap-3 overflow-hidden rounded-md border p-4 pr-8 shadow-lg data-[state=open]:animate-fade-in',
  {
    variants: {
      variant: {
        default: 'border bg-background text-foreground',
        destructive: 'border-destructive bg-destructive text-destructive-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
)

/** The first toast host: the titled toasts that screens raise through `toast()`. */
export function Toaster() {
  const toasts = useToasts()
  // Left alone, a toast closes after 5000 ms and its item leaves the store 500 ms after that.
  // Keying by id keeps each toast's timer with it when a newer one is put in front.
  return (
    <ToastPrimitive.Provider swipeDirection="right" duration={5000} label="Notificación">
      {toasts.map((t) => (
        <ToastPrimitive.Root
          key={t.id}
          open={t.open}
          onOpenChange={(open) => {
            // The timer, a swipe and the close button all arrive here with false. True needs no
            // handling, as items enter the store already open.
            if (!open) dismissToast(t.id)
          }}
          className={cn(toastVariants({ variant: t.variant }))}
        >
          <div className="grid gap-1">
            <ToastPrimitive.Title className="text-sm font-semibold">{t.title}</ToastPrimitive.Title>
            {t.description && (
              <ToastPrimitive.Description className="text-sm opacity-90">
                {t.description}
              </ToastPrimitive.Description>
            )}
          </div>
          <ToastPrimitive.Close
            aria-label="Cerrar"
            className="absolute top-2 right-2 rounded-md p-1 opacity-70 hover:opacity-100"
          >
            <XIcon className="size-4" />
          </ToastPrimitive.Close>
        </ToastPrimitive.Root>
      ))}
      <ToastPrimitive.Viewport
        label="Avisos ({hotkey})"
        className="fixed top-0 z-[100] flex max-h-screen w-full flex-col gap-2 p-4 pt-[max(1rem,env(safe-area-inset-top))] sm:top-auto sm:right-0 sm:bottom-0 sm:max-w-[420px]"
      />
    </ToastPrimitive.Provider>
  )
}
