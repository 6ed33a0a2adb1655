/*
 * Draws the frame around a screen: a sticky header with the logo and a scrolling navigation row,
 * the offline banner, and the screen's content below. The primary role and the administrator flag
 * decide the logo's target and the items of the row, while the unread count becomes the badge on
 * the notices item. The current path decides which item is highlighted. Separately, the row's
 * scroll position is measured into state, which turns into a fading mask on the ends that hide
 * items.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import { Link, useLocation, useNavigate } from 'react-router'
import { LogOut } from 'lucide-react'
import { useAuth } from '@/auth/authContext'
import { useUserRoles } from '@/auth/userRoles'
import { useUnreadCount } from '@/reminders/noticeData'
import { Button } from '@/ui/button'
import { cn } from '@/ui/utils'
import { Logo } from '../ui/logo'
import { homePath } from './homePath'
import { navItems, unreadBadge } from './navItems'
import { OfflineBanner } from './OfflineBanner'

/**
 * Which ends of a sideways-scrolling row hide items. The row fades out at those ends, so a
 * phone user sees there is more (an administrator's row does not fit 320 px).
 */
function useHiddenEnds(ref: React.RefObject<HTMLElement | null>) {
  // Both ends start as not hidden, so the first render has no mask until the effect has measured
  // the row.
  const [ends, setEnds] = useState({ start: false, end: false })
  useEffect(() => {
    const row = ref.current
    if (!row) return
    const measure = () => {
      // One pixel of tolerance at both ends absorbs fractional scroll positions. With a 320 px row
      // holding 400 px of items, position 0 gives start false and end true (320 < 399); position
      // 80 gives start true and end false (400 is not < 399).
      const start = row.scrollLeft > 1
      const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1
      // Scrolling fires this often; handing back the same object when nothing changed lets React
      // skip the render.
      setEnds((e) => (e.start === start && e.end === end ? e : { start, end }))
    }
    // No scroll event comes before the user touches the row, so the first state has to be measured
    // here.
    measure()
    row.addEventListener('scroll', measure, { passive: true })
    // A rotated phone or resized window changes what fits without any scrolling, hence the
    // observer beside the listener.
    const observer = new ResizeObserver(measure)
    observer.observe(row)
    return () => {
      row.removeEventListener('scroll', measure)
      observer.disconnect()
    }
  }, [ref])
  return ends
}

/**
 * Builds the mask from the two flags: with only the end hidden it is black from the left up to
 * 2rem before the right edge, then fades to transparent. With nothing hidden it returns undefined,
 * so the row carries no mask at all. The prefixed property repeats the value for browsers that
 * know only that one.
 */
function fadeMask({ start, end }: { start: boolean; end: boolean }): CSSProperties | undefined {
  if (!start && !end) return undefined
  const mask = `linear-gradient(to right, ${start ? 'transparent, black 2rem' : 'black'}, ${end ? 'black calc(100% - 2rem), transparent' : 'black'})`
  return { maskImage: mask, WebkitMaskImage: mask }
}

export function AppLayout({ children }: { children: ReactNode }) {
  const { pathname } = useLocation()
  const navigate = useNavigate()
  const { signOut } = useAuth()
  const { primaryRole, isAdmin } = useUserRoles()
  // Zero stands in until the count arrives, and `unreadBadge` turns zero into no badge.
  const { data: unread = 0 } = useUnreadCount()
  const isClinic = primaryRole === 'veterinary'
  const badge = unreadBadge(unread)
  const navRow = useRef<HTMLElement>(null)
  const hiddenEnds = useHiddenEnds(navRow)

  // Leaves only after `signOut` has resolved, so /auth does not open while the session is still
  // being ended. Replacing the history entry keeps the Back button from returning to the screen
  // just left.
  const handleSignOut = async () => {
    await signOut()
    navigate('/auth', { replace: true })
  }

  return (
    <div className="bg-background min-h-dvh">
      <header className="bg-background/90 sticky top-0 z-40 border-b pt-[env(safe-area-inset-top)] backdrop-blur">
        <div className="mx-auto flex h-16 max-w-6xl items-center justify-between gap-3 px-3 sm:px-4">
          <Link
            to={homePath(primaryRole)}
            className="flex min-w-11 shrink-0 items-center gap-2 rounded-md"
          >
            <Logo className="size-9" />
            <span className="text-primary hidden text-xl font-bold md:inline">Tuko</span>
          </Link>
          {/* The padding keeps the focus ring of the first and last items inside the scrolling row. */}
          <nav
            ref={navRow}
            aria-label="Principal"
            data-hidden-end={hiddenEnds.end || undefined}
            className="flex min-w-0 items-center gap-1 overflow-x-auto p-1"
            style={fadeMask(hiddenEnds)}
          >
            {navItems({ isClinic, isAdmin }).map((item) => {
              // Exact comparison: on /admin/vets the Admin item, which leads to /admin/dashboard,
              // stays unhighlighted.
              const isActive = pathname === item.to
              // The notices item is recognised by its path, so this text must match the one in
              // `navItems`.
              const itemBadge = item.to === '/notifications' ? badge : null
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
                    // The name carries the badge's count, which is all of its text a narrow screen shows.
                    aria-label={itemBadge ? `${item.label}, ${itemBadge} sin leer` : item.label}
                    aria-current={isActive ? 'page' : undefined}
                  >
                    <item.icon aria-hidden="true" />
                    <span className="hidden xl:inline">{item.label}</span>
                    {/* So the wide screen's text reads "Alertas 3", as the name does; a flex row draws no space. */}
                    {itemBadge && ' '}
                    {itemBadge && (
                      <span className="bg-destructive text-destructive-foreground absolute -top-1 -right-1 flex h-4 min-w-4 items-center justify-center rounded-full px-1 text-[10px] leading-none font-bold">
                        {itemBadge}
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
        <OfflineBanner />
      </header>
      <main className={cn('mx-auto w-full max-w-6xl px-4 py-6 sm:py-8')}>{children}</main>
    </div>
  )
}
