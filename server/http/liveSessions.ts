import type { Database, RequestClaims } from '../db/database.ts'

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** How long a session found alive is believed without asking the database again. */
export const LIVE_SESSION_CACHE_MS = 5_000
const MAX_ENTRIES = 5_000
/** Where instances on one database say whose sessions they ended. */
const ENDED_CHANNEL = '_tuko_sessions_ended'

/**
 * An access token names its session (`session_id`); signing out, a new
 * password or deleting the account ends that session, and the token must
 * stop working then rather than at its expiry. Each request would otherwise
 * pay one more query, so answers are remembered briefly: an ended session is
 * ended for good, a live one is asked about again after a few seconds, and
 * the accounts service forgets a user's sessions the moment it ends them: in
 * this process at once, and on a PostgreSQL server in every other instance
 * too, told by a notification.
 */
export class LiveSessions {
  private readonly known = new Map<string, { userId: string; live: boolean; until: number }>()

  constructor(
    private readonly db: Database,
    private readonly cacheMs = LIVE_SESSION_CACHE_MS,
  ) {
    // Unheard, another instance's sign-out still holds here after the few seconds of the cache.
    if (db.engine === 'postgres')
      void db.pg.listen(ENDED_CHANNEL, (userId) => this.forgetHere(userId)).catch(() => {})
  }

  /**
   * Whether the token's session still counts. Tokens without a session (the
   * API keys, service tokens) have nothing that could end; a session of
   * another user than the token's, or one that does not exist, does not count.
   */
  async isLive(claims: RequestClaims, now = Date.now()): Promise<boolean> {
    const sessionId = claims.session_id
    if (sessionId === undefined || claims.role === 'anon' || claims.role === 'service_role')
      return true
    const sub = claims.sub
    if (typeof sessionId !== 'string' || !UUID_RE.test(sessionId)) return false
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) return false
    const hit = this.known.get(sessionId)
    if (hit && hit.userId === sub && (!hit.live || hit.until > now)) return hit.live
    const { rows } = await this.db.pg.query<{ live: boolean }>(
      `select exists (
         select 1 from auth.sessions s join auth.users u on u.id = s.user_id
          where s.id = $1 and s.user_id = $2 and u.deleted_at is null
            and (s.not_after is null or s.not_after > now())
       ) as live`,
      [sessionId, sub],
    )
    const live = rows[0]?.live === true
    if (this.known.size >= MAX_ENTRIES) this.sweep(now)
    this.known.set(sessionId, { userId: sub, live, until: now + this.cacheMs })
    return live
  }

  /** The user's sessions ended (or may have): the next request of each asks the database. */
  async forgetUser(userId: string): Promise<void> {
    this.forgetHere(userId)
    // The sessions have ended whether or not the others hear of it: their caches lapse soon anyway.
    if (this.db.engine === 'postgres')
      await this.db.pg.query('select pg_notify($1, $2)', [ENDED_CHANNEL, userId]).catch(() => {})
  }

  private forgetHere(userId: string): void {
    for (const [id, entry] of this.known) if (entry.userId === userId) this.known.delete(id)
  }

  private sweep(now: number): void {
    for (const [id, entry] of this.known)
      if (entry.live && entry.until <= now) this.known.delete(id)
    // still full of ended sessions: drop the oldest half
    if (this.known.size >= MAX_ENTRIES) {
      let drop = Math.floor(this.known.size / 2)
      for (const id of this.known.keys()) {
        if (drop-- <= 0) break
        this.known.delete(id)
      }
    }
  }
}
