import { useEffect, useRef } from 'react'

/*
 * A layer over a screen (a dialog, the photo viewer, a form's unsaved
 * changes) holds a history entry of its own while it is open: the phone's
 * Back button, and the browser's, then pops that entry and closes the layer
 * instead of leaving the screen. The entry repeats the router's own state
 * with a depth mark, so the router sees the same place on either side of it.
 */

const MARK = 'tukoLayer'

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0
  const depth = (state as Record<string, unknown>)[MARK]
  return typeof depth === 'number' ? depth : 0
}

/** The layers' entries currently in the history above the screen's own. */
export const openLayerDepth = () => depthOf(window.history.state)

/**
 * Layers that closed in this turn take their entries out together, once the
 * turn is over: two closing at once (a confirmation and the dialog under it)
 * step back past both, and a layer opening as another closes (or React's
 * development double run of an effect) takes the entry over.
 */
let releasing: { toDepth: number } | null = null

function release(toDepth: number) {
  if (releasing) {
    releasing.toDepth = Math.min(releasing.toDepth, toDepth)
    return
  }
  const pending = { toDepth }
  releasing = pending
  queueMicrotask(() => {
    releasing = null
    const steps = openLayerDepth() - pending.toDepth
    if (steps > 0) window.history.go(-steps)
  })
}

/**
 * While `isOpen`, Back calls `onBack` instead of leaving the screen. When the
 * layer closes another way, its entry goes back out of the history.
 */
export function useBackCloses(isOpen: boolean, onBack: () => void): void {
  const handler = useRef(onBack)
  useEffect(() => {
    handler.current = onBack
  })

  useEffect(() => {
    if (!isOpen) return
    let depth: number
    if (releasing && openLayerDepth() > releasing.toDepth) {
      depth = releasing.toDepth + 1
      releasing.toDepth = depth
    } else {
      depth = openLayerDepth() + 1
      const state = window.history.state as Record<string, unknown> | null
      window.history.pushState({ ...state, [MARK]: depth }, '')
    }
    let isPopped = false
    const handlePop = () => {
      if (openLayerDepth() >= depth) return
      isPopped = true
      handler.current()
    }
    window.addEventListener('popstate', handlePop)
    return () => {
      window.removeEventListener('popstate', handlePop)
      // Gone already (Back), or the app moved on to another screen: nothing to take out.
      if (isPopped || openLayerDepth() < depth) return
      release(depth - 1)
    }
  }, [isOpen])
}
