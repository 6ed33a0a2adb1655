/*
 * Tells the visitor that the address matches no route, and logs it.
 */
import { useEffect } from 'react'
import { useLocation } from 'react-router'

export function NotFoundScreen() {
  const { pathname } = useLocation()

  // Tied to the path, so a redraw logs nothing new, while moving from one unknown address to
  // another logs again.
  useEffect(() => {
    console.error('404 Error: User attempted to access non-existent route:', pathname)
  }, [pathname])

  return (
    <div className="bg-muted flex min-h-dvh items-center justify-center">
      <div className="text-center">
        <h1 className="mb-4 text-4xl font-bold">404</h1>
        <p className="text-muted-foreground mb-4 text-xl">Oops! Page not found</p>
        {/* A plain link on purpose: the way home is a fresh page load. */}
        <a
          href="/"
          className="text-primary hover:text-primary/90 inline-flex min-h-11 items-center underline"
        >
          Return to Home
        </a>
      </div>
    </div>
  )
}
