export type Job = () => Promise<void>

interface Waiting {
  job: Job
  /** Everyone whose job this one replaced, told when it has run. */
  settle: Array<{ resolve: () => void; reject: (error: unknown) => void }>
}

/**
 * Runs jobs one at a time. A job handed in while another runs waits; a newer
 * one replaces it, so after the running job only the newest waiting one runs.
 * Each caller's promise settles when the job that stood for it has run: only
 * the caller of that job hears of its failure, the ones it replaced just end.
 */
export function serialQueue() {
  let isRunning = false
  let waiting: Waiting | undefined

  async function drain() {
    isRunning = true
    while (waiting) {
      const { job, settle } = waiting
      waiting = undefined
      try {
        await job()
        settle.forEach((s) => s.resolve())
      } catch (error) {
        settle.at(-1)?.reject(error)
        settle.slice(0, -1).forEach((s) => s.resolve())
      }
    }
    isRunning = false
  }

  return (job: Job): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      waiting = { job, settle: [...(waiting?.settle ?? []), { resolve, reject }] }
      if (!isRunning) void drain()
    })
}
