import { useEffect, useRef } from 'react'
import { useLocation } from 'react-router'

/** How long a screen may take to draw its heading (its code and its data may still be loading). */
const WAIT_MS = 10_000

/**
 * After a navigation inside the app, focus goes to the new screen's heading, so a screen reader
 * announces where the user is and the next Tab starts from the top of the new screen, not from
 * wherever the old one left it. The first page load is the browser's own business.
 */
export function RouteFocus() {
  const { pathname } = useLocation()
  const isFirstLoad = useRef(true)

  useEffect(() => {
    if (isFirstLoad.current) {
      isFirstLoad.current = false
      return
    }
    const focusedAtNavigation = document.activeElement
    const started = performance.now()
    let frame = 0
    const focusHeading = () => {
      const current = document.activeElement
      // The user already moved on (typed in a field, opened a menu): leave focus where it is.
      const isUntouched =
        !current ||
        current === document.body ||
        current === focusedAtNavigation ||
        !current.isConnected
      if (!isUntouched) return
      const heading = document.querySelector<HTMLElement>('main h1') ?? document.querySelector('h1')
      if (heading) {
        if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1
        heading.focus({ preventScroll: true })
        return
      }
      if (performance.now() - started < WAIT_MS) frame = requestAnimationFrame(focusHeading)
    }
    frame = requestAnimationFrame(focusHeading)
    return () => cancelAnimationFrame(frame)
  }, [pathname])

  return null
}
