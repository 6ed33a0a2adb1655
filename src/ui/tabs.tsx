/*
 * Styles Radix's tab parts as a column, with the triggers in a rounded strip. Radix's Root holds
 * the selected value, and a trigger and a content part belong together when their value props are
 * equal. Both must sit inside a Tabs, and triggers inside a TabsList.
 */
import type * as React from 'react'
import { Tabs as TabsPrimitive } from 'radix-ui'
import { cn } from './utils'

export function Tabs({ className, ...props }: React.ComponentProps<typeof TabsPrimitive.Root>) {
  return (
    <TabsPrimitive.Root
      data-slot="tabs"
      className={cn('flex flex-col gap-2', className)}
      {...props}
    />
  )
}

export function TabsList({ className, ...props }: React.ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      data-slot="tabs-list"
      className={cn(
        'bg-muted text-muted-foreground inline-flex h-10 w-fit items-center justify-center rounded-lg p-1',
        className,
      )}
      {...props}
    />
  )
}

/**
 * Radix sets data-state to active on the selected trigger; the highlight follows from that
 * attribute, with no selection logic here.
 */
export function TabsTrigger({
  className,
  ...props
}: React.ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      data-slot="tabs-trigger"
      className={cn(
        'focus-visible:ring-ring/50 data-[state=active]:bg-background data-[state=active]:text-foreground inline-flex h-full flex-1 items-center justify-center gap-1.5 rounded-md px-3 text-sm font-medium whitespace-nowrap transition-colors outline-none focus-visible:ring-[3px] disabled:opacity-50 data-[state=active]:shadow-sm [&_svg]:shrink-0',
        className,
      )}
      {...props}
    />
  )
}

/**
 * Radix unmounts the children of an unselected panel unless forceMount is set, so their local
 * state is lost on switching.
 */
export function TabsContent({
  className,
  ...props
}: React.ComponentProps<typeof TabsPrimitive.Content>) {
  return (
    <TabsPrimitive.Content
      data-slot="tabs-content"
      className={cn('flex-1 outline-none', className)}
      {...props}
    />
  )
}
