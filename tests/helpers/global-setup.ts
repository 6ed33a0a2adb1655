/*
 * Waits for `ensureTemplate` to finish before the setup counts as done.
 */
import { ensureTemplate } from './template.ts'

export default async function setup() {
  await ensureTemplate()
}
