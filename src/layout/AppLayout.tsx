import type { ReactNode } from 'react'
import { Link, useLocation, useNavigate } from 'react-router'
import { LogOut } from 'lucide-react'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { useUnreadCount } from '@/reminders/notificationData'
import { Button } from '@/ui/button'
import { cn } from '@/ui/utils'
import { Logo } from './Logo'
import { homePath } from './homePath'
import { navItems, unreadBadge } from './navItems'

export function AppLayout({ children }: { children: ReactNode }) {
  const { pathname } = useLocation()
  const navigate = useNavigate()
  const { signOut } = useAuth()
  const { primaryRole, isAdmin } = useUserRoles()
  const { data: unread = 0 } = useUnreadCount()
  const isClinic = primaryRole === 'veterinary'
  const badge = unreadBadge(unread)

  const handleSignOut = async () => {
    await signOut()
    navigate('/auth', { replace: true })
  }

  return (
    <div className="bg-background min-h-dvh">
      <header className="bg-background/90 sticky top-0 z-40 border-b pt-[env(safe-area-inset-top)] backdrop-blur">
        <div className="mx-auto flex h-16 max-w-6xl items-center justify-between gap-3 px-3 sm:px-4">
          <Link to={homePath(primaryRole)} className="flex shrink-0 items-center gap-2">
            <Logo className="size-9" />
            <span className="text-primary hidden text-xl font-bold md:inline">Tuko</span>
          </Link>
          <nav aria-label="Principal" className="flex min-w-0 items-center gap-1 overflow-x-auto">
            {navItems({ isClinic, isAdmin }).map((item) => {
              const isActive = pathname === item.to
              return (
                <Button
                  key={item.label}
                  asChild
                  variant={isActive ? 'default' : 'ghost'}
                  size="sm"
                  className="relative shrink-0"
                >
                  <Link
                    to={item.to}
                    aria-label={item.label}
                    aria-current={isActive ? 'page' : undefined}
                  >
                    <item.icon aria-hidden="true" />
                    <span className="hidden xl:inline">{item.label}</span>
                    {item.to === '/notifications' && badge && (
                      <span className="bg-destructive text-destructive-foreground absolute -top-1 -right-1 flex h-4 min-w-4 items-center justify-center rounded-full px-1 text-[10px] leading-none font-bold">
                        {badge}
                      </span>
                    )}
                  </Link>
                </Button>
              )
            })}
            <Button variant="ghost" size="sm" className="shrink-0" onClick={handleSignOut}>
              <LogOut aria-hidden="true" />
              <span>Salir</span>
            </Button>
          </nav>
        </div>
      </header>
      <main className={cn('mx-auto w-full max-w-6xl px-4 py-6 sm:py-8')}>{children}</main>
    </div>
  )
}
