import { execFileSync } from 'node:child_process'

/** Debian's Chromium (Playwright's own download is not available here), or the one TUKO_CHROMIUM names. */
export function chromiumPath(): string {
  if (process.env.TUKO_CHROMIUM) return process.env.TUKO_CHROMIUM
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim()
  } catch {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set TUKO_CHROMIUM')
  }
}
