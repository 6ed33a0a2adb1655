/*
 * Lays out a screen with a side panel that has two separate open states, one for the wide panel
 * and one for the phone sheet. SidebarProvider owns both; the panel, its trigger and the menu
 * buttons read them through useSidebar, so they must be rendered inside it. Collapsing reaches
 * nested parts through CSS: the panel sets data-collapsible on a group element, and descendants
 * restyle themselves from that attribute.
 */
import * as React from 'react'
import { Slot } from 'radix-ui'
import { PanelLeftIcon } from 'lucide-react'
import { Button } from './button'
import { Sheet, SheetContent, SheetDescription, SheetTitle } from './sheet'
import { Tooltip, TooltipContent, TooltipTrigger } from './tooltip'
import { cn } from './utils'

const SIDEBAR_COOKIE_NAME = 'sidebar:state'
/**
 * In seconds, as max-age expects: 60 * 60 * 24 * 7 = 604800, seven days from the latest change.
 */
const SIDEBAR_COOKIE_MAX_AGE = 60 * 60 * 24 * 7
const SIDEBAR_WIDTH = '16rem'
const SIDEBAR_WIDTH_MOBILE = '18rem'
// Wide enough for a 44 px touch target with its padding.
const SIDEBAR_WIDTH_ICON = '3.75rem'
const SIDEBAR_KEYBOARD_SHORTCUT = 'b'
/**
 * Ends one pixel short of 768 px, so a window exactly 768 px wide gets the wide layout.
 */
const MOBILE_QUERY = '(max-width: 767px)'

/**
 * Kept at module level for a stable identity: useSyncExternalStore subscribes anew whenever it is
 * given a different function.
 */
function subscribeMobile(onChange: () => void) {
  const query = window.matchMedia?.(MOBILE_QUERY)
  query?.addEventListener('change', onChange)
  return () => query?.removeEventListener('change', onChange)
}

/** Phones get the sheet; a page without media queries (a test DOM) counts as wide. */
function useIsMobile(): boolean {
  // The second function reads the live match; the third answers "wide" during server rendering and
  // hydration.
  return React.useSyncExternalStore(
    subscribeMobile,
    () => window.matchMedia?.(MOBILE_QUERY).matches ?? false,
    () => false,
  )
}

/**
 * The word in state mirrors open alone. open and openMobile are independent, so closing the phone
 * sheet leaves the wide panel as it was.
 */
interface SidebarState {
  state: 'expanded' | 'collapsed'
  open: boolean
  setOpen: (open: boolean) => void
  openMobile: boolean
  setOpenMobile: (open: boolean) => void
  isMobile: boolean
  toggleSidebar: () => void
}

const SidebarContext = React.createContext<SidebarState | null>(null)

export function useSidebar(): SidebarState {
  const state = React.use(SidebarContext)
  if (!state) throw new Error('useSidebar must be used within SidebarProvider')
  return state
}

/**
 * The frame of a screen with a side panel: expanded or collapsed to a rail of icons on wide
 * screens (toggled by the trigger or Ctrl/Cmd+B), a sheet on phones. Each change of the wide
 * panel is written to a cookie, as the kit does, for a page that wants to start from it.
 */
export function SidebarProvider({
  defaultOpen = true,
  className,
  style,
  children,
  ...props
}: React.ComponentProps<'div'> & { defaultOpen?: boolean }) {
  const isMobile = useIsMobile()
  const [openMobile, setOpenMobile] = React.useState(false)
  // defaultOpen counts on the first render; later changes of the prop do not move the panel.
  const [open, setOpenState] = React.useState(defaultOpen)

  // Changes the panel and the cookie together, so a change made through setOpenState alone would
  // leave the cookie behind. Collapsing writes sidebar:state=false.
  const setOpen = React.useCallback((value: boolean) => {
    setOpenState(value)
    document.cookie = `${SIDEBAR_COOKIE_NAME}=${value}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE}; SameSite=Lax`
  }, [])

  // setOpen takes a plain boolean, not an updater, so open has to be a dependency: with a stale
  // true, every call would collapse the panel instead of alternating.
  const toggleSidebar = React.useCallback(() => {
    if (isMobile) setOpenMobile((o) => !o)
    else setOpen(!open)
  }, [isMobile, open, setOpen])

  // Rebinds whenever toggleSidebar changes; otherwise the listener would keep acting on an old
  // width and open value.
  React.useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      // Lower-casing lets the shortcut work with Caps Lock or Shift, when the key arrives as "B".
      if (
        event.key.toLowerCase() === SIDEBAR_KEYBOARD_SHORTCUT &&
        (event.metaKey || event.ctrlKey)
      ) {
        event.preventDefault()
        toggleSidebar()
      }
    }
    window.addEventListener('keydown', handleKeyDown)
    return () => window.removeEventListener('keydown', handleKeyDown)
  }, [toggleSidebar])

  // Memoised so that a provider render that changes none of these values does not re-render the
  // context's readers.
  const value = React.useMemo<SidebarState>(
    () => ({
      state: open ? 'expanded' : 'collapsed',
      open,
      setOpen,
      openMobile,
      setOpenMobile,
      isMobile,
      toggleSidebar,
    }),
    [open, setOpen, openMobile, isMobile, toggleSidebar],
  )

  return (
    <SidebarContext value={value}>
      <div
        data-slot="sidebar-wrapper"
        style={
          {
            '--sidebar-width': SIDEBAR_WIDTH,
            '--sidebar-width-icon': SIDEBAR_WIDTH_ICON,
            ...style,
          } as React.CSSProperties
        }
        className={cn('group/sidebar-wrapper flex min-h-dvh w-full', className)}
        {...props}
      >
        {children}
      </div>
    </SidebarContext>
  )
}

export function Sidebar({
  collapsible = 'icon',
  title = 'Menú',
  className,
  children,
  ...props
}: React.ComponentProps<'div'> & { collapsible?: 'icon' | 'none'; title?: string }) {
  const { isMobile, state, openMobile, setOpenMobile } = useSidebar()

  // The sheet is portalled out of the wrapper and cannot inherit its --sidebar-width, so it sets
  // 18rem itself. The 85vw cap wins on narrow phones: at 320 px it allows 272 px, less than the
  // 288 px of 18rem at a 16 px root size.
  if (isMobile) {
    return (
      <Sheet open={openMobile} onOpenChange={setOpenMobile}>
        <SheetContent
          side="left"
          data-slot="sidebar"
          data-mobile="true"
          className="bg-card w-(--sidebar-width) max-w-[85vw] gap-0 p-0"
          style={{ '--sidebar-width': SIDEBAR_WIDTH_MOBILE } as React.CSSProperties}
        >
          <SheetTitle className="sr-only">{title}</SheetTitle>
          <SheetDescription className="sr-only">{title}</SheetDescription>
          <div className="flex h-full w-full flex-col">{children}</div>
        </SheetContent>
      </Sheet>
    )
  }

  // With collapsible "none" this stays false, so data-collapsible is empty and the rail classes do
  // not apply, even while data-state says collapsed.
  const collapsed = collapsible === 'icon' && state === 'collapsed'
  return (
    <div
      data-slot="sidebar"
      data-state={state}
      data-collapsible={collapsed ? 'icon' : ''}
      className="group peer text-card-foreground"
    >
      <aside
        aria-label={title}
        className={cn(
          'bg-card sticky top-0 flex h-dvh w-(--sidebar-width) shrink-0 flex-col overflow-hidden border-r transition-[width] duration-200 ease-linear',
          'group-data-[collapsible=icon]:w-(--sidebar-width-icon)',
          className,
        )}
        {...props}
      >
        {children}
      </aside>
    </div>
  )
}

export function SidebarTrigger({
  className,
  onClick,
  ...props
}: React.ComponentProps<typeof Button>) {
  // The caller's onClick runs before the toggle and cannot cancel it. Being taken out of props, it
  // also cannot replace the combined handler in the later spread.
  const { toggleSidebar } = useSidebar()
  return (
    <Button
      data-slot="sidebar-trigger"
      variant="ghost"
      size="icon"
      aria-label="Mostrar u ocultar el menú"
      className={className}
      onClick={(event) => {
        onClick?.(event)
        toggleSidebar()
      }}
      {...props}
    >
      <PanelLeftIcon />
    </Button>
  )
}

export function SidebarInset({ className, ...props }: React.ComponentProps<'main'>) {
  return (
    <main
      data-slot="sidebar-inset"
      className={cn('bg-background flex min-w-0 flex-1 flex-col', className)}
      {...props}
    />
  )
}

export function SidebarHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-header"
      className={cn('flex flex-col gap-2 p-2', className)}
      {...props}
    />
  )
}

/**
 * min-h-0 lets this part shrink below its content's height and scroll, so the header keeps its
 * place.
 */
export function SidebarContent({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-content"
      className={cn(
        'flex min-h-0 flex-1 flex-col gap-2 overflow-auto group-data-[collapsible=icon]:overflow-hidden',
        className,
      )}
      {...props}
    />
  )
}

export function SidebarGroup({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-group"
      className={cn('relative flex w-full min-w-0 flex-col p-2', className)}
      {...props}
    />
  )
}

export function SidebarMenu({ className, ...props }: React.ComponentProps<'ul'>) {
  return (
    <ul
      data-slot="sidebar-menu"
      className={cn('flex w-full min-w-0 flex-col gap-1', className)}
      {...props}
    />
  )
}

export function SidebarMenuItem({ className, ...props }: React.ComponentProps<'li'>) {
  return <li data-slot="sidebar-menu-item" className={cn('relative', className)} {...props} />
}

/**
 * One entry of the menu. On the rail only its icon shows: the text stays in the button for screen
 * readers, and the tooltip says it to a sighted user.
 */
export function SidebarMenuButton({
  className,
  asChild = false,
  isActive = false,
  tooltip,
  ...props
}: React.ComponentProps<'button'> & { asChild?: boolean; isActive?: boolean; tooltip?: string }) {
  const { isMobile, state } = useSidebar()
  // With asChild, the single child element, such as a link, is rendered instead of a button and
  // receives these props and classes.
  const Comp = asChild ? Slot.Root : 'button'
  const button = (
    <Comp
      data-slot="sidebar-menu-button"
      data-active={isActive}
      className={cn(
        'hover:bg-secondary hover:text-secondary-foreground focus-visible:ring-ring data-[active=true]:bg-primary data-[active=true]:text-primary-foreground flex h-11 w-full items-center gap-3 overflow-hidden rounded-md px-3.5 text-left text-sm whitespace-nowrap outline-none focus-visible:ring-2 data-[active=true]:font-medium [&_svg]:size-4 [&_svg]:shrink-0 group-data-[collapsible=icon]:[&>span:last-child]:sr-only',
        className,
      )}
      {...props}
    />
  )
  // Phones are tested separately because state follows the wide panel: it can be collapsed while
  // the sheet shows the full labels.
  if (!tooltip || isMobile || state !== 'collapsed') return button
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="right" align="center">
        {tooltip}
      </TooltipContent>
    </Tooltip>
  )
}
