import { useEffect, useState } from 'react'
import { useNavigate, type To } from 'react-router'
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from './alert-dialog'
import { buttonVariants } from './button'
import { openLayerDepth, useBackCloses } from './historyLayer'

export interface LeaveGuard {
  /** Leaves through `leave`, after asking when there are unsaved changes. */
  ask: (leave: () => void) => void
  /** Leaves for `to` without asking, the changes being saved: the guard's own entry gives way. */
  done: (to: To) => void
  /** The question, to be drawn with the form. */
  dialog: React.ReactNode
}

/**
 * Keeps a form's unsaved changes from being lost without a word. While
 * `isDirty`, Back (of the phone or the browser), a link of the page and
 * `ask` first ask "¿Descartar los cambios?"; keeping them leaves everything
 * as it was.
 */
export function useLeaveGuard(isDirty: boolean): LeaveGuard {
  const navigate = useNavigate()
  const [pending, setPending] = useState<{ leave: () => void } | null>(null)
  const [hasLeft, setHasLeft] = useState(false)
  // Clean again after leaving (a dialog closed, to be opened anew): its next changes are guarded too.
  if (hasLeft && !isDirty) setHasLeft(false)
  const isGuarding = isDirty && !hasLeft && pending === null

  // Back has already gone past the guard's entry when it asks: discarding goes one step further.
  useBackCloses(isGuarding, () => setPending({ leave: () => navigate(-1) }))

  useEffect(() => {
    if (!isGuarding) return
    const handleClick = (event: MouseEvent) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
        return
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null
      if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return
      if (link.target && link.target !== '_self') return
      const url = new URL(link.href)
      if (url.origin !== window.location.origin) return
      // Before the router's own handler sees the click, which then leaves it alone.
      event.preventDefault()
      setPending({ leave: () => navigate(url.pathname + url.search + url.hash) })
    }
    document.addEventListener('click', handleClick, true)
    return () => document.removeEventListener('click', handleClick, true)
  }, [isGuarding, navigate])

  const ask = (leave: () => void) => {
    if (isDirty && !hasLeft) setPending({ leave })
    else leave()
  }

  const done = (to: To) => {
    setHasLeft(true)
    navigate(to, { replace: openLayerDepth() > 0 })
  }

  const handleDiscard = () => {
    const leave = pending?.leave
    setHasLeft(true)
    setPending(null)
    leave?.()
  }

  const dialog = (
    <AlertDialog
      open={pending !== null}
      onOpenChange={(isOpen) => !isOpen && setPending(null)}
      holdsHistory={false}
    >
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>¿Descartar los cambios?</AlertDialogTitle>
          <AlertDialogDescription>
            Lo que escribiste en este formulario se perderá.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Seguir editando</AlertDialogCancel>
          <AlertDialogAction
            className={buttonVariants({ variant: 'destructive' })}
            onClick={handleDiscard}
          >
            Descartar
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  )

  return { ask, done, dialog }
}
