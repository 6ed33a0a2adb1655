/*
 * Shows a status line while React Query's online manager reports no connection, and nothing
 * otherwise. When a saved time is known the line also says how old the data on screen is, naming
 * the day if it was not today.
 */
import { useSyncExternalStore } from 'react'
import { onlineManager } from '@tanstack/react-query'
import { WifiOff } from 'lucide-react'
import { useOfflineSavedAt } from '@/backend/offlineCache'
import { formatDayMonth, formatTimeOfDay } from '@/lib/dates'

function useIsOnline(): boolean {
  // Subscribing through the store hook redraws the banner on each change of connection; the second
  // function supplies the current value.
  return useSyncExternalStore(
    (listener) => onlineManager.subscribe(listener),
    () => onlineManager.isOnline(),
  )
}

/**
 * Compares local calendar days, so 23:58 and 00:07 the next morning differ although minutes apart.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString()

/** "hoy a las 10:42", or the day too when it was saved before today. */
export function savedAtText(savedAt: number, now: Date = new Date()): string {
  const at = new Date(savedAt)
  const time = formatTimeOfDay(at)
  if (sameDay(at, now)) return `hoy a las ${time}`
  return `el ${formatDayMonth(at)} a las ${time}`
}

/** A quiet line under the header while the device has no connection. */
export function OfflineBanner() {
  const isOnline = useIsOnline()
  const savedAt = useOfflineSavedAt()
  if (isOnline) return null
  return (
    <div
      role="status"
      className="bg-muted text-muted-foreground flex items-center justify-center gap-2 px-4 py-2 text-center text-sm"
    >
      <WifiOff aria-hidden="true" className="size-4 shrink-0" />
      {savedAt === null ? (
        <span>Sin conexión</span>
      ) : (
        <span>Sin conexión: mostrando lo último guardado ({savedAtText(savedAt)})</span>
      )}
    </div>
  )
}
