import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Runs every bench/*.bench.ts in turn (or those whose name contains an
 * argument). Each module's default export measures its own baseline in the
 * same run and prints its figures as ratios, since absolute times on a shared
 * machine mean little.
 */
const dir = import.meta.dirname
const filters = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`)
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      default: () => Promise<void>
    }
    await mod.default()
  } catch (error) {
    failed++
    console.error(`${file} failed:`, error)
  }
}
process.exit(failed ? 1 : 0)
