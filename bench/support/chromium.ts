import { execFileSync } from 'node:child_process'

/** Debian's Chromium, or the one TUKO_CHROMIUM names. */
export function chromiumPath(): string {
  if (process.env.TUKO_CHROMIUM) return process.env.TUKO_CHROMIUM
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}
