import { useRef } from 'react'

/**
 * Lets one submission of a form run at a time. A second submit while the first
 * runs (a double tap, Enter pressed twice) is dropped at once: the disabled
 * button alone would let it through, because React draws it only after a render.
 */
export function useSingleFlight() {
  const isRunning = useRef(false)
  return async (task: () => Promise<void>): Promise<void> => {
    if (isRunning.current) return
    isRunning.current = true
    try {
      await task()
    } finally {
      isRunning.current = false
    }
  }
}
