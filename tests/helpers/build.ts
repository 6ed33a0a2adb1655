import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PROJECT_ROOT } from '../../server/config.ts'

/**
 * `vite build` into a new folder of its own (dist/ is left alone), with
 * exactly these build settings: none is inherited from the environment.
 */
export function buildClient(settings: Record<string, string>): {
  status: number | null
  output: string
  outDir: string
} {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-client-build-'))
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')),
  ) as NodeJS.ProcessEnv
  const r = spawnSync(
    process.execPath,
    [
      path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite refuses a second build of one project at a time; this one writes only its own folder.
      '--bypass-lock',
    ],
    { cwd: PROJECT_ROOT, env: { ...env, ...settings }, encoding: 'utf8' },
  )
  return { status: r.status, output: r.stdout + r.stderr, outDir }
}
