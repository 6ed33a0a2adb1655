/*
 * Shows whether the phone lets reminders ring at the exact minute, and offers a button for each
 * permission still lacking. On mount the hook asks whether the platform is supported, then reads
 * the status into state, from which the card is drawn. A button opens a system screen; when that
 * call settles, by success or failure, readLater schedules another read, so the card updates
 * itself. Reads, timers and the listener share refs that let late answers be ignored after
 * unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { AlarmClock, BatteryCharging, CheckCircle2 } from 'lucide-react'
import {
  askToIgnoreBatteryOptimizations,
  getBatteryStatus,
  isBatteryOptimizationSupported,
  openExactAlarmSettingsScreen,
  type BatteryStatus,
} from '@/reminders/batteryOptimization'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'

/** The system screens answer before their change is visible to the app. */
const REREAD_AFTER_ACTION_MS = 1500

/**
 * The phone's battery and alarm status, read at start and whenever the page
 * becomes visible again (the person is back from the system settings). Only
 * the latest read counts, so a slow early answer cannot undo a newer one.
 */
function useBatteryStatus() {
  const [status, setStatus] = useState<BatteryStatus | null>(null)
  const isMounted = useRef(true)
  const lastRead = useRef(0)
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  const read = useCallback(() => {
    // Each read takes the next number. If reads 1 and 2 overlap and 2 answers first, 2 is shown;
    // when 1 arrives, 1 no longer equals lastRead and is dropped.
    const ticket = ++lastRead.current
    // A failed read is only logged: the last known status stays on screen, or the card stays
    // hidden if there was none.
    getBatteryStatus().then(
      (next) => {
        if (isMounted.current && ticket === lastRead.current) setStatus(next)
      },
      (error: unknown) => console.warn('[BatteryOptimization] status failed:', error),
    )
  }, [])

  useEffect(() => {
    // Set again here, not just in useRef, because React may run the cleanup and then this effect
    // again on the same instance, as Strict Mode does in development.
    isMounted.current = true
    // The cleanup holds the same Set that readLater fills, so timers added after this line are
    // cleared too.
    const pending = timers.current
    let isListening = false
    void isBatteryOptimizationSupported().then((supported) => {
      // The support check may answer after unmount; going on would add a listener that the
      // finished cleanup can no longer remove.
      if (!supported || !isMounted.current) return
      read()
      document.addEventListener('visibilitychange', read)
      isListening = true
    })
    return () => {
      isMounted.current = false
      if (isListening) document.removeEventListener('visibilitychange', read)
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    }
  }, [read])

  const readLater = useCallback(() => {
    // The person can leave the page while a system screen is open. A timer started after the
    // cleanup would never be cleared.
    if (!isMounted.current) return
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      read()
    }, REREAD_AFTER_ACTION_MS)
    timers.current.add(timer)
  }, [read])

  return { status, readLater }
}

/** Readies an Android phone for dose alarms on the minute; absent everywhere else. */
export function ExactAlarmCard() {
  const { status, readLater } = useBatteryStatus()
  // Covers both the time before the first answer (null) and a status that reports no support.
  if (!status?.supported) return null

  // Both permissions are needed. With only exact alarms denied, isReady is false and just the
  // second button appears.
  const isReady = status.ignoringBatteryOptimizations && status.canScheduleExactAlarms
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <BatteryCharging aria-hidden="true" className="text-primary size-5" />
          <h2>Precisión de notificaciones</h2>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        {isReady ? (
          <p className="flex items-start gap-2 text-sm">
            <CheckCircle2 aria-hidden="true" className="text-success size-5 shrink-0" />
            Todo listo: los recordatorios llegarán a la hora exacta.
          </p>
        ) : (
          <p className="text-muted-foreground text-sm">
            Para que los recordatorios lleguen a la hora exacta, Android necesita permisos
            adicionales de energía y alarmas.
          </p>
        )}
        {!status.ignoringBatteryOptimizations && (
          <Button
            className="h-auto min-h-11 w-full whitespace-normal"
            onClick={() => void askToIgnoreBatteryOptimizations().finally(readLater)}
          >
            <BatteryCharging aria-hidden="true" />
            Desactivar ahorro de energía para Tuko
          </Button>
        )}
        {!status.canScheduleExactAlarms && (
          <Button
            variant="outline"
            className="h-auto min-h-11 w-full whitespace-normal"
            onClick={() => void openExactAlarmSettingsScreen().finally(readLater)}
          >
            <AlarmClock aria-hidden="true" />
            Permitir alarmas y recordatorios
          </Button>
        )}
      </CardContent>
    </Card>
  )
}
