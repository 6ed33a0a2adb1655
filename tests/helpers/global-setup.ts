/*
 * Prepares the template databases once and returns the PostgreSQL stopper, if any.
 */
import { ensureTemplate } from './template.ts'
import { startPostgresForTests } from './postgres-template.ts'

export default async function setup() {
  await ensureTemplate()
  return (await startPostgresForTests()) ?? undefined
}
