import type { Database, RequestClaims } from '../db/database.ts'
import { isApiRole } from '../db/roles.ts'

/**
 * Whether these claims may read the private channel `topic`, decided by the
 * project's row-security policies on `realtime.messages` as a hosted project
 * decides it: a probe message of the topic (one per extension) is written as
 * the database owner, then read back under the caller's role and claims with
 * `realtime.topic` set to the topic. Whatever the policies hide was not
 * allowed. Nothing of the probe outlives the check.
 */
export async function mayReadTopic(
  db: Database,
  claims: RequestClaims,
  topic: string,
): Promise<boolean> {
  if (!isApiRole(claims.role)) return false
  return db.pg.transaction(async (tx) => {
    const { rows: probes } = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private)
       values ($1, 'broadcast', true), ($1, 'presence', true)
       returning id`,
      [topic],
    )
    await tx.query(
      `select set_config('role', $1, true),
              set_config('realtime.topic', $2, true),
              set_config('request.jwt.claims', $3, true),
              set_config('request.jwt.claim.sub', $4, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $5, true)`,
      [claims.role, topic, JSON.stringify(claims), claims.sub ?? '', claims.email ?? ''],
    )
    try {
      const { rows } = await tx.query(
        'select 1 from realtime.messages where topic = $1 and id = any($2::uuid[])',
        [topic, probes.map((p) => p.id)],
      )
      return rows.length > 0
    } catch (error) {
      // No grant on the table at all is a refusal like any other.
      if ((error as { code?: unknown }).code === '42501') return false
      throw error
    } finally {
      await tx.rollback()
    }
  })
}
