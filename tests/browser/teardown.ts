/*
 * Removes the run's data directory when `TUKO_BROWSER_DATA_DIR` names one.
 */
import fs from 'node:fs'

export default function teardown() {
  const dir = process.env.TUKO_BROWSER_DATA_DIR
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
}
