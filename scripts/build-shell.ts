/**
 * The phone apps' build (`npm run build:shell`): the client built for the
 * shells, then a Capacitor sync that copies it into both projects.
 *
 * Inside the app the page comes from the app itself (https://localhost on
 * Android, capacitor://localhost on iOS), so the settings that otherwise
 * default to the page's own origin, or to the embedded backend's development
 * key, must be given: the same `VITE_*` settings as a hosted build, checked
 * by the same rules (`build-settings.ts`), and https only.
 */
import path from 'node:path'
import { build, loadEnv } from 'vite'
import { checkBuildSettings } from '../build-settings.ts'
import { runCapacitor } from './cap.ts'

try {
  // As the build reads them: the environment first, then the project's .env files.
  checkBuildSettings(
    loadEnv('production', path.resolve(import.meta.dirname, '..'), 'VITE_'),
    'shell',
  )
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
// Read by vite.config.ts: the apps read their files from the device, so the compressed copies
// made for the web server would only double their size; and the build checks its settings by
// the shells' rules.
process.env.TUKO_SHELL_BUILD = '1'
await build()
process.exit(runCapacitor(['sync']))
