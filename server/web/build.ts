import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { PROJECT_ROOT } from '../config.ts'

const DIST = path.join(PROJECT_ROOT, 'dist')
const STAMP = path.join(DIST, '.build-stamp')
const INPUTS = [
  'src',
  'addresses',
  'public',
  'index.html',
  'vite.config.ts',
  'build-settings.ts',
  'package-lock.json',
]
const VITE = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js')

function hashInputs(env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256')
  const walk = (p: string) => {
    if (!fs.existsSync(p)) return
    const stat = fs.statSync(p)
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
          continue
        walk(path.join(p, name))
      }
    } else {
      hash.update(path.relative(PROJECT_ROOT, p))
      hash.update(fs.readFileSync(p))
    }
  }
  for (const input of INPUTS) walk(path.join(PROJECT_ROOT, input))
  for (const [k, v] of Object.entries(env).sort())
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}`)
  return hash.digest('hex')
}

/**
 * Builds the client when its sources or build settings changed since the last
 * build, so that a fresh clone's `npm start` serves the app without a separate
 * build step. `settings` are `VITE_*` values this server supplies where the
 * environment gives none; the build runs in its own process with them, so
 * this process's environment stays as it was given.
 * Returns the folder to serve, or undefined while there is no client yet.
 */
export async function ensureClientBuilt(
  settings: Record<string, string> = {},
): Promise<string | undefined> {
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'index.html'))) return undefined
  const env = { ...settings, ...process.env }
  const digest = hashInputs(env)
  if (fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8') === digest) return DIST
  console.log('Building the client...')
  const build = spawn(process.execPath, [VITE, 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const [code] = (await once(build, 'close')) as [number | null]
  if (code !== 0) throw new Error(`the client build failed (exit code ${code})`)
  fs.writeFileSync(STAMP, digest)
  return DIST
}
