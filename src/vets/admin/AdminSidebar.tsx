/*
 * Draws the administration menu and reports the section picked in it. It holds no selection of its
 * own: the parent passes `active`, receives the choice through `onSelect` and marks the new entry
 * by passing `active` back. It must be rendered inside a SidebarProvider, whose state tells it
 * whether the phone menu is in use.
 */
import type { LucideIcon } from 'lucide-react'
import { ChartColumn, LayoutDashboard, Stethoscope, Users } from 'lucide-react'
import { Logo } from '@/ui/logo'
import {
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  useSidebar,
} from '@/ui/sidebar'

/**
 * A new section needs an entry in SECTIONS to be reachable and a place in the dashboard's SHOWN_IN
 * to show any block. The compiler reports neither if left out, since both are plain arrays of ids.
 */
export type AdminSection = 'overview' | 'users' | 'analytics' | 'vets'

/**
 * The menu follows this order.
 */
const SECTIONS: { id: AdminSection; label: string; icon: LucideIcon }[] = [
  { id: 'overview', label: 'Resumen', icon: LayoutDashboard },
  { id: 'users', label: 'Usuarios', icon: Users },
  { id: 'analytics', label: 'Analítica', icon: ChartColumn },
  { id: 'vets', label: 'Veterinarias', icon: Stethoscope },
]

export function AdminSidebar({
  active,
  onSelect,
}: {
  active: AdminSection
  onSelect: (section: AdminSection) => void
}) {
  const { isMobile, setOpenMobile } = useSidebar()
  // Tells the parent first, then closes the menu on a phone; on wider screens the menu stays as it
  // is.
  const handleSelect = (section: AdminSection) => {
    onSelect(section)
    // On a phone the menu covers the content it just switched to.
    if (isMobile) setOpenMobile(false)
  }
  return (
    <Sidebar title="Secciones de administración">
      <SidebarHeader>
        <div className="flex h-12 items-center gap-2 overflow-hidden px-1.5">
          <Logo className="size-9 shrink-0" />
          <span className="text-primary text-lg font-bold">Admin</span>
        </div>
      </SidebarHeader>
      <SidebarContent>
        <SidebarGroup>
          <SidebarMenu>
            {SECTIONS.map(({ id, label, icon: Icon }) => (
              <SidebarMenuItem key={id}>
                <SidebarMenuButton
                  type="button"
                  isActive={active === id}
                  aria-current={active === id ? 'page' : undefined}
                  tooltip={label}
                  onClick={() => handleSelect(id)}
                >
                  <Icon aria-hidden="true" />
                  <span>{label}</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
            ))}
          </SidebarMenu>
        </SidebarGroup>
      </SidebarContent>
    </Sidebar>
  )
}
