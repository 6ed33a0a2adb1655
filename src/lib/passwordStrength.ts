import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import * as common from '@zxcvbn-ts/language-common'

let estimator: ZxcvbnFactory | undefined

/** Score 0 (guessed at once) to 4 (very unlikely to be guessed), from zxcvbn's estimate. */
export async function estimatePasswordScore(
  password: string,
  userInputs: string[],
): Promise<number> {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary },
    graphs: common.adjacencyGraphs,
  })
  const result = await estimator.checkAsync(password, userInputs)
  return result.score
}
