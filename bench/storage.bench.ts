/*
 * Uploads a set of tiny files as one test user, then times two ways of signing them in alternating
 * rounds and prints how their medians compare. Both timers share the bucket handle and path list,
 * so the uploads have to finish first. A missed target is only printed, while a failed upload or
 * signing throws; the server is closed either way.
 */
import { startTestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'

const PATHS = 100
const ROUNDS = 5
const TARGET_RATIO = 10

/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the third
 * smallest; an empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/**
 * Signing a page of photos: one batch request for 100 paths against 100 single
 * requests, each through the official client against the embedded backend.
 * The singles are the baseline; the batch should cost at most a tenth of them.
 */
export default async function run() {
  const ts = await startTestServer()
  try {
    const user = await createTestUser(ts)
    const bucket = user.client.storage.from('pet-photos')
    const paths = Array.from({ length: PATHS }, (_, i) => `${user.id}/${1700000000000 + i}.webp`)
    for (const p of paths) {
      const { error } = await bucket.upload(
        p,
        new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' }),
      )
      if (error) throw error
    }

    const batchOnce = async () => {
      const t0 = performance.now()
      const { data, error } = await bucket.createSignedUrls(paths, 3600)
      const ms = performance.now() - t0
      // The clock has already stopped, so this check is not timed. Each entry is tested because
      // one path can lack a URL without a batch-level error.
      if (error || data.some((d) => !d.signedUrl))
        throw error ?? new Error('batch left a path unsigned')
      return ms
    }
    const singlesOnce = async () => {
      const t0 = performance.now()
      for (const p of paths) {
        const { data, error } = await bucket.createSignedUrl(p, 3600)
        if (error || !data.signedUrl) throw error ?? new Error('no URL')
      }
      return performance.now() - t0
    }

    // One discarded pass of each keeps first-call costs out of the medians.
    await batchOnce()
    await singlesOnce()
    const batch: number[] = []
    const singles: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      singles.push(await singlesOnce())
      batch.push(await batchOnce())
    }
    const s = median(singles)
    const b = median(batch)
    // Singles at 200 ms and a batch at 10 ms give 20, which meets the target; the line below
    // prints the inverse, 0.050x.
    const ratio = s / b
    console.log(`${PATHS} single sign requests: ${s.toFixed(1)} ms (baseline)`)
    console.log(
      `one batch sign request of ${PATHS} paths: ${b.toFixed(1)} ms (${(b / s).toFixed(3)}x baseline)`,
    )
    console.log(
      `batch is ${ratio.toFixed(1)}x cheaper; target at least ${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'not met'}`,
    )
  } finally {
    await ts.close()
  }
}
