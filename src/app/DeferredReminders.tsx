import { lazy, Suspense, useEffect, useState } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import { whenIdle } from '@/lib/idle'

const ReminderCoordinator = lazy(async () => ({
  default: (await import('@/reminders/ReminderCoordinator')).ReminderCoordinator,
}))

/** However busy the first screen stays, the engine starts after this long. */
export const REMINDERS_LATEST_START_MS = 10_000

/**
 * The reminder engine reads the records again and writes notices: work that
 * must not compete with the first screen. It is fetched and started once the
 * session is known and, for somebody signed in, once the screen `isScreenUp`
 * drew has no read in flight.
 */
export function DeferredReminders({ isScreenUp }: { isScreenUp: boolean }) {
  const { user, isLoading, opensSignedOut } = useAuth()
  const queryClient = useQueryClient()
  const [isStarted, setIsStarted] = useState(false)
  const isSessionKnown = !isLoading || (opensSignedOut && !user)
  const isSignedIn = Boolean(user)

  useEffect(() => {
    if (isStarted || !isSessionKnown) return
    const start = () => setIsStarted(true)
    if (!isSignedIn) return whenIdle(start)
    if (!isScreenUp) return
    let cancelIdle = () => {}
    const settle = () => {
      cancelIdle()
      if (queryClient.isFetching() > 0) return
      cancelIdle = whenIdle(() => {
        if (queryClient.isFetching() === 0) start()
      })
    }
    const stopWatching = queryClient.getQueryCache().subscribe(settle)
    const latest = setTimeout(start, REMINDERS_LATEST_START_MS)
    settle()
    return () => {
      stopWatching()
      cancelIdle()
      clearTimeout(latest)
    }
  }, [isStarted, isSessionKnown, isSignedIn, isScreenUp, queryClient])

  if (!isStarted) return null
  return (
    <Suspense fallback={null}>
      <ReminderCoordinator />
    </Suspense>
  )
}
