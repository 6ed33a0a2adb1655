/*
 * Shows whether this browser receives reminders and lets the user turn them on or off. The
 * displayed state always comes from `readBrowserPushState`: it is read on mount, whenever the
 * page's visibility changes, and after each attempt to switch, whether or not it worked. Reads may
 * overlap, so a counter lets only the latest one set the state. The buttons are disabled while a
 * switch is under way.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { BellOff, BellRing, CheckCircle2, Smartphone } from 'lucide-react'
import { toast } from 'sonner'
import {
  disableBrowserPush,
  enableBrowserPush,
  PushPermissionRefused,
  readBrowserPushState,
  type BrowserPushState,
} from '@/reminders/webPush'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'

const REFUSED_HINT = 'Permite las notificaciones de Tuko en los ajustes del navegador'

/**
 * Reminders in this browser even with Tuko closed, by Web Push: shown only
 * where the browser can take them (or, on an iPhone, could once Tuko is on
 * the home screen), never in the phone app, whose alarms are its own.
 */
export function BrowserRemindersCard() {
  // Null means that no read has finished yet; the card renders nothing until then, so it does not
  // flash in browsers that lack support.
  const [state, setState] = useState<BrowserPushState | null>(null)
  const [isBusy, setBusy] = useState(false)
  const isMounted = useRef(true)
  const lastRead = useRef(0)

  // The empty dependency list keeps one function identity, so the effect subscribes once and its
  // cleanup removes the very listener it added.
  const read = useCallback(() => {
    // Suppose reads 1 and 2 are both pending and 2 answers first: it sets the state, and when 1
    // arrives its ticket no longer equals `lastRead` (2), so the stale answer is dropped.
    const ticket = ++lastRead.current
    readBrowserPushState().then(
      (next) => {
        if (isMounted.current && ticket === lastRead.current) setState(next)
      },
      (error: unknown) => {
        console.error('Error reading the browser push state:', error)
        // A failed read counts as off, which leaves the user a button to try again instead of a
        // card that vanishes.
        if (isMounted.current && ticket === lastRead.current) setState('off')
      },
    )
  }, [])

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same refs; without this the flag would stay false and each
    // answer would be ignored.
    isMounted.current = true
    read()
    // Back from the browser's settings, the permission may have changed.
    document.addEventListener('visibilitychange', read)
    return () => {
      isMounted.current = false
      document.removeEventListener('visibilitychange', read)
    }
  }, [read])

  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (state === null || state === 'unsupported') return null

  async function turnOn() {
    setBusy(true)
    try {
      await enableBrowserPush()
      toast.success('Recordatorios activados en este navegador 🔔')
    } catch (error) {
      if (error instanceof PushPermissionRefused) {
        // Only an outright block gets the hint about settings. Any other refusal, such as a prompt
        // closed without an answer, stays silent, and the button remains if the re-read still says
        // off.
        if (error.permission === 'denied') toast.error(REFUSED_HINT)
      } else {
        console.error('Error enabling browser push:', error)
        toast.error('No pudimos activar los recordatorios. Intenta de nuevo.')
      }
    } finally {
      if (isMounted.current) setBusy(false)
      // Runs after success and failure alike, so a refusal moves the card to its blocked text and
      // a half-finished attempt shows its real result.
      read()
    }
  }

  async function turnOff() {
    setBusy(true)
    try {
      await disableBrowserPush()
      toast.success('Recordatorios desactivados en este navegador')
    } catch (error) {
      console.error('Error disabling browser push:', error)
      toast.error('No pudimos desactivar los recordatorios. Intenta de nuevo.')
    } finally {
      // As in `turnOn`, the buttons are released first and the state is read again, even if
      // removal failed.
      if (isMounted.current) setBusy(false)
      read()
    }
  }

  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <BellRing aria-hidden="true" className="text-primary size-5" />
          <h2>Recordatorios en este navegador</h2>
        </CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        {state === 'on' && (
          <>
            <p className="flex items-start gap-2 text-sm">
              <CheckCircle2 aria-hidden="true" className="text-success size-5 shrink-0" />
              Activados: las dosis, vacunas y controles te avisan en este navegador, aunque Tuko
              esté cerrado.
            </p>
            <Button
              variant="outline"
              className="min-h-11 w-full"
              disabled={isBusy}
              onClick={() => void turnOff()}
            >
              <BellOff aria-hidden="true" />
              Desactivar
            </Button>
          </>
        )}
        {state === 'off' && (
          <>
            <p className="text-muted-foreground text-sm">
              Desactivados. Actívalos para que las dosis, vacunas y controles te avisen en este
              navegador, aunque Tuko esté cerrado.
            </p>
            <Button className="min-h-11 w-full" disabled={isBusy} onClick={() => void turnOn()}>
              <BellRing aria-hidden="true" />
              Activar recordatorios
            </Button>
          </>
        )}
        {state === 'denied' && (
          <>
            <p className="text-sm">
              Las notificaciones de Tuko están bloqueadas en este navegador.
            </p>
            <p className="text-muted-foreground text-sm">{REFUSED_HINT}</p>
          </>
        )}
        {state === 'ios-needs-install' && (
          <p className="text-muted-foreground flex items-start gap-2 text-sm">
            <Smartphone aria-hidden="true" className="size-5 shrink-0" />
            En iPhone y iPad, primero agrega Tuko a la pantalla de inicio (Compartir, luego
            &quot;Agregar a inicio&quot;) y ábrelo desde ahí para activar los recordatorios.
          </p>
        )}
      </CardContent>
    </Card>
  )
}
