/**
 * Runs `task` once the browser has nothing more urgent to do (at the latest
 * after `timeoutMs`), or after a short pause where it cannot tell. Returns a
 * function that cancels a task not yet run.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  if ('requestIdleCallback' in window) {
    const id = window.requestIdleCallback(task, { timeout: timeoutMs })
    return () => window.cancelIdleCallback(id)
  }
  const id = setTimeout(task, 200)
  return () => clearTimeout(id)
}
