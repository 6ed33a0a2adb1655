/*
 * Wraps Radix's tooltip parts, with the delays read from the page's settings context. Each Tooltip
 * brings its own Radix provider, and its trigger and content must be rendered inside it.
 */
import type * as React from 'react'
import { Tooltip as TooltipPrimitive } from 'radix-ui'
import { useTooltipSettings } from './tooltipContext'
import { cn } from './utils'

/** One tooltip; it takes its timing from the page's `TooltipProvider`. */
export function Tooltip(props: React.ComponentProps<typeof TooltipPrimitive.Root>) {
  // Without a TooltipProvider above, the context's default applies: 300 ms for both delays.
  const { delayDuration, skipDelayDuration } = useTooltipSettings()
  // Radix's Root throws without a provider around it, so one is rendered here with the settings
  // passed on.
  return (
    <TooltipPrimitive.Provider delayDuration={delayDuration} skipDelayDuration={skipDelayDuration}>
      <TooltipPrimitive.Root data-slot="tooltip" {...props} />
    </TooltipPrimitive.Provider>
  )
}

export function TooltipTrigger(props: React.ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />
}

export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: React.ComponentProps<typeof TooltipPrimitive.Content>) {
  // The portal takes the bubble out of its ancestors, so a container with hidden overflow, such as
  // the sidebar, does not clip it.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn(
          'bg-foreground text-background z-50 rounded-md px-3 py-1.5 text-xs shadow-md',
          className,
        )}
        {...props}
      />
    </TooltipPrimitive.Portal>
  )
}
