/*
 * Builds the navigation row from two account flags and shortens the unread count for its badge.
 * The order of the pushes is the order on screen.
 */
import type { LucideIcon } from 'lucide-react'
import { homePath } from './homePath'
import {
  Bell,
  Bot,
  Building2,
  CircleUserRound,
  LayoutDashboard,
  MapPin,
  Shield,
} from 'lucide-react'

export interface NavItem {
  /**
   * Also the React key in the header, so labels must differ within a row.
   */
  label: string
  to: string
  icon: LucideIcon
}

/** The header's items for an account; while roles load, nobody counts as clinic or administrator. */
export function navItems({
  isClinic,
  isAdmin,
}: {
  isClinic: boolean
  isAdmin: boolean
}): NavItem[] {
  const items: NavItem[] = []
  if (!isClinic) {
    items.push(
      { label: 'Dashboard', to: homePath(null), icon: LayoutDashboard },
      { label: 'Consultorio IA', to: '/vet-ai', icon: Bot },
      { label: 'Veterinarias', to: '/vet-directory', icon: MapPin },
    )
  }
  // An administrator who is no clinic gets this item after the owner's three; a clinic gets it
  // first.
  if (isClinic || isAdmin)
    items.push({ label: 'Mi Clínica', to: '/vet-dashboard', icon: Building2 })
  items.push(
    { label: 'Alertas', to: '/notifications', icon: Bell },
    { label: 'Perfil', to: '/profile', icon: CircleUserRound },
  )
  if (isAdmin) items.push({ label: 'Admin', to: '/admin/dashboard', icon: Shield })
  return items
}

export function unreadBadge(count: number): string | null {
  if (count <= 0) return null
  // 9 stays "9" and 10 becomes "9+", which keeps the badge to two characters.
  return count > 9 ? '9+' : String(count)
}
