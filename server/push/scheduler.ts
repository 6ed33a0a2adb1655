import type { FastifyBaseLogger } from 'fastify'

export interface ReminderScheduler {
  /** Resolves once a run in progress has finished; no run starts after it. */
  stop(): Promise<void>
}

/**
 * Runs `run` every `intervalS` seconds, counted from the end of the previous
 * run, so two runs never overlap however long one takes. A failed run is
 * logged and the next one comes as usual.
 */
export function startReminderScheduler(
  intervalS: number,
  run: () => Promise<void>,
  log: FastifyBaseLogger,
): ReminderScheduler {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let current: Promise<void> | null = null
  const tick = () => {
    timer = undefined
    if (stopped) return
    current = run()
      .catch((error: unknown) => log.error({ err: error }, 'send-reminders run failed'))
      .finally(() => {
        current = null
        if (!stopped) {
          timer = setTimeout(tick, intervalS * 1000)
          timer.unref()
        }
      })
  }
  timer = setTimeout(tick, intervalS * 1000)
  timer.unref()
  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await current
    },
  }
}
