import * as React from 'react'
import { Slot } from 'radix-ui'
import { MenuIcon } from 'lucide-react'
import { Button } from './button'
import { Sheet, SheetContent, SheetDescription, SheetTitle } from './sheet'
import { cn } from './utils'

interface SidebarState {
  isOpenMobile: boolean
  setOpenMobile: (open: boolean) => void
}

const SidebarContext = React.createContext<SidebarState | null>(null)

function useSidebar(): SidebarState {
  const state = React.use(SidebarContext)
  if (!state) throw new Error('useSidebar must be used within SidebarProvider')
  return state
}

/** A side panel frame: fixed on wide screens, a sheet opened from the trigger on phones. */
export function SidebarProvider({ className, ...props }: React.ComponentProps<'div'>) {
  const [isOpenMobile, setOpenMobile] = React.useState(false)
  const value = React.useMemo(() => ({ isOpenMobile, setOpenMobile }), [isOpenMobile])
  return (
    <SidebarContext value={value}>
      <div
        data-slot="sidebar-provider"
        className={cn('flex min-h-dvh w-full', className)}
        {...props}
      />
    </SidebarContext>
  )
}

export function Sidebar({
  className,
  children,
  title = 'Menú',
}: {
  className?: string
  children: React.ReactNode
  title?: string
}) {
  const { isOpenMobile, setOpenMobile } = useSidebar()
  return (
    <>
      <aside
        data-slot="sidebar"
        className={cn('bg-card hidden w-64 shrink-0 flex-col border-r md:flex', className)}
      >
        {children}
      </aside>
      <Sheet open={isOpenMobile} onOpenChange={setOpenMobile}>
        <SheetContent side="left" className="w-64 p-0 md:hidden">
          <SheetTitle className="sr-only">{title}</SheetTitle>
          <SheetDescription className="sr-only">{title}</SheetDescription>
          {children}
        </SheetContent>
      </Sheet>
    </>
  )
}

export function SidebarTrigger({ className, ...props }: React.ComponentProps<typeof Button>) {
  const { setOpenMobile } = useSidebar()
  return (
    <Button
      data-slot="sidebar-trigger"
      variant="ghost"
      size="icon"
      aria-label="Abrir menú"
      className={cn('md:hidden', className)}
      onClick={() => setOpenMobile(true)}
      {...props}
    >
      <MenuIcon />
    </Button>
  )
}

export function SidebarInset({ className, ...props }: React.ComponentProps<'main'>) {
  return (
    <main
      data-slot="sidebar-inset"
      className={cn('flex min-w-0 flex-1 flex-col', className)}
      {...props}
    />
  )
}

export function SidebarMenu({ className, ...props }: React.ComponentProps<'ul'>) {
  return (
    <ul data-slot="sidebar-menu" className={cn('flex flex-col gap-1 p-2', className)} {...props} />
  )
}

export function SidebarMenuButton({
  className,
  asChild = false,
  isActive = false,
  ...props
}: React.ComponentProps<'button'> & { asChild?: boolean; isActive?: boolean }) {
  const Comp = asChild ? Slot.Root : 'button'
  return (
    <Comp
      data-slot="sidebar-menu-button"
      data-active={isActive}
      className={cn(
        'hover:bg-secondary focus-visible:ring-ring data-[active=true]:bg-primary data-[active=true]:text-primary-foreground flex w-full items-center gap-2 rounded-md px-3 py-2 text-left text-sm outline-none focus-visible:ring-2 [&_svg]:size-4',
        className,
      )}
      {...props}
    />
  )
}
