/**
 * Runs the project's Capacitor CLI (`npm run cap -- sync`). The CLI needs
 * Node 22 or later; on an older Node it runs on a Node 22 that npx takes from
 * the npm registry (once, then from npm's cache). Only a development step:
 * neither `npm ci` nor `npm start` goes through here.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const NODE_22 = 'node@22.24.0'
const cli = path.resolve(import.meta.dirname, '../node_modules/@capacitor/cli/bin/capacitor')

/** The CLI's exit status. */
export function runCapacitor(args: string[]): number {
  const major = Number(process.versions.node.split('.')[0])
  const [command, commandArgs] =
    major >= 22
      ? [process.execPath, [cli, ...args]]
      : ['npx', ['--yes', '--package', NODE_22, '--', 'node', cli, ...args]]
  const run = spawnSync(command, commandArgs, {
    stdio: 'inherit',
    // npx is a batch file on Windows, which only a shell starts.
    shell: process.platform === 'win32',
  })
  if (run.error) throw run.error
  return run.status ?? 1
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exit(runCapacitor(process.argv.slice(2)))
