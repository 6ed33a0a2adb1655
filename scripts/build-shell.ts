/**
 * The phone apps' build (`npm run build:shell`): the client built for the
 * shells, then a Capacitor sync that copies it into both projects.
 *
 * Inside the app the page comes from the app itself (https://localhost on
 * Android, capacitor://localhost on iOS), so the settings that otherwise
 * default to the page's own origin, or to the embedded backend's development
 * key, must be given: the same `VITE_*` settings as a hosted build. The web
 * views also refuse plain http from there, so the addresses must be https.
 */
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { runCapacitor } from './cap.ts'

const REQUIRED = [
  { name: 'VITE_SUPABASE_URL', what: 'the backend project address', https: true },
  { name: 'VITE_SUPABASE_ANON_KEY', what: "the backend's public anonymous key", https: false },
  { name: 'VITE_PUBLIC_SITE_URL', what: "the product's public web address", https: true },
] as const

export function shellSettingsProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = []
  for (const { name, what, https } of REQUIRED) {
    const value = env[name]?.trim()
    if (!value) problems.push(`${name} is not set: give ${what}.`)
    else if (https && !isHttps(value)) problems.push(`${name} must be an https:// address.`)
  }
  return problems
}

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:'
  } catch {
    return false
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = shellSettingsProblems(process.env)
  if (problems.length) {
    console.error(
      `The phone apps' build needs the hosted backend's settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    )
    process.exit(1)
  }
  // Read by vite.config.ts: the apps read their files from the device, so the compressed copies
  // made for the web server would only double their size.
  process.env.TUKO_SHELL_BUILD = '1'
  await build()
  process.exit(runCapacitor(['sync']))
}
