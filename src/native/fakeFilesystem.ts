import type { DeviceFilesystem } from './filesystem'
import type { PlatformName } from './platform'

const DATA_DIRECTORY = 'file:///data/user/0/app.tuko/files'

export interface FakeFilesystem extends DeviceFilesystem {
  /** Written files by their path inside the data directory, with ".." and "." resolved as a phone does. */
  readonly files: Map<string, string>
  /** The next call of `method` fails with `error` (once). */
  failNext(method: 'writeDataFile' | 'dataFileUri', error?: unknown): void
}

/** "a/b/../c" → "a/c"; a path that climbs above the data directory keeps its climb, as it escapes there. */
function resolve(path: string): string {
  const parts: string[] = []
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..' && parts.length > 0 && parts.at(-1) !== '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

/** A phone's private data directory for tests: files by resolved path, each with a file URI. */
export function createFakeFilesystem(platform: PlatformName = 'android'): FakeFilesystem {
  const files = new Map<string, string>()
  const failures = new Map<string, unknown>()
  const failure = (method: string) => {
    if (!failures.has(method)) return
    const error = failures.get(method)
    failures.delete(method)
    throw error
  }
  const uriOf = (path: string) => `${DATA_DIRECTORY}/${path}`
  return {
    platform,
    files,
    failNext(method, error = new Error(`${method} failed`)) {
      failures.set(method, error)
    },
    async writeDataFile(path, base64) {
      failure('writeDataFile')
      const resolved = resolve(path)
      files.set(resolved, base64)
      return { uri: uriOf(resolved) }
    },
    async dataFileUri(path) {
      failure('dataFileUri')
      return uriOf(resolve(path))
    },
  }
}
