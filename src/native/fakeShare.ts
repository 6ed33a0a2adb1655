/*
 * An in-memory share sheet that records requests instead of opening anything, and can be told to
 * reject one.
 */
import type { PlatformName } from './platform'
import type { ShareRequest, ShareSheet } from './share'

export interface FakeShareSheet extends ShareSheet {
  /** Every sheet opened, in order. */
  readonly shared: ShareRequest[]
  /** The next sheet fails to open with `error` (once). */
  failNext(error?: unknown): void
}

export function createFakeShareSheet(platform: PlatformName = 'android'): FakeShareSheet {
  const shared: ShareRequest[] = []
  // Wrapped in an object so that a falsy error such as null still counts as a failure.
  let failure: { error: unknown } | undefined
  return {
    platform,
    shared,
    failNext(error = new Error('share failed')) {
      failure = { error }
    },
    async share(request) {
      if (failure) {
        const { error } = failure
        // Cleared before the throw: the next call is recorded again.
        failure = undefined
        throw error
      }
      // Copies the files array too, so later changes by the caller leave the record alone.
      shared.push({ ...request, files: [...request.files] })
    },
  }
}
