import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { PROJECT_ROOT } from '../config.ts'

const DIST = path.join(PROJECT_ROOT, 'dist')
const STAMP = path.join(DIST, '.build-stamp')
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']

function hashInputs(): string {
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
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}`)
  return hash.digest('hex')
}

/**
 * Builds the client when its sources changed since the last build, so that a
 * fresh clone's `npm start` serves the app without a separate build step.
 * Returns the folder to serve, or undefined while there is no client yet.
 */
export async function ensureClientBuilt(): Promise<string | undefined> {
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'index.html'))) return undefined
  const digest = hashInputs()
  if (fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8') === digest) return DIST
  console.log('Building the client...')
  const { build } = await import('vite')
  await build({ root: PROJECT_ROOT, logLevel: 'warn' })
  fs.writeFileSync(STAMP, digest)
  return DIST
}
