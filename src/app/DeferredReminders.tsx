import { lazy, Suspense, useEffect, useState } from 'react'
import { useAuth } from '@/auth/authContext'
import { whenIdle } from '@/lib/idle'
import { loadClassMerge } from '@/ui/utils'
import { markFirstScreenSettled } from './firstScreen'
import { useLoadedQueryClient } from './lateQueryClient'

const ReminderCoordinator = lazy(async () => {
  const [{ ReminderCoordinator }] = await Promise.all([
    import('@/reminders/ReminderCoordinator'),
    loadClassMerge(),
  ])
  return { default: ReminderCoordinator }
})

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
  const queryClient = useLoadedQueryClient()
  const [isStarted, setIsStarted] = useState(false)
  const isSessionKnown = !isLoading || (opensSignedOut && !user)
  const isSignedIn = Boolean(user)

  // The work that waits for the first screen waits no longer than the engine does.
  useEffect(() => {
    if (isStarted) markFirstScreenSettled()
    const latest = setTimeout(markFirstScreenSettled, REMINDERS_LATEST_START_MS)
    return () => clearTimeout(latest)
  }, [isStarted])

  useEffect(() => {
    if (isStarted || !isSessionKnown) return
    const start = () => setIsStarted(true)
    if (!isSignedIn) return whenIdle(start)
    if (!isScreenUp || !queryClient) return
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

  // The engine reads through the cache; for nobody signed in it may start before it is there.
  if (!isStarted || !queryClient) return null
  return (
    <Suspense fallback={null}>
      <ReminderCoordinator />
    </Suspense>
  )
}
