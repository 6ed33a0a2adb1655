import type { Session } from '@supabase/supabase-js'
import { config } from '@/lib/config'

/*
 * On a slow phone the first screen's reads would otherwise wait for all of its code and the
 * backend client. With a kept session whose token is still valid they are asked for by the entry
 * itself, beside that code, and the screen's queries take their answers instead of asking again.
 * Each answer serves one query once, for the account that asked, and only while it is fresh;
 * anything that went wrong leaves the query to read as usual.
 */

interface EarlyRead {
  answer: Promise<unknown>
  startedAt: number
}

const reads = new Map<string, EarlyRead>()

/** An answer older than this is no longer taken: the query reads afresh. */
export const EARLY_READ_MAX_AGE_MS = 30_000

const keyOf = (userId: string, path: string) => `${userId} ${path}`

/** The account a token was issued to (its `sub`), or null when it cannot be read. */
export function tokenSubject(token: string): string | null {
  try {
    const part = token.split('.')[1]
    if (!part) return null
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'))
    const sub = (JSON.parse(json) as { sub?: unknown } | null)?.sub
    return typeof sub === 'string' ? sub : null
  } catch {
    return null
  }
}

/**
 * Asks for each of `paths` (a table's address below /rest/v1/ with its query) as `session`'s
 * user, unless the kept user is not the one the token was issued to.
 */
export function startEarlyReads(
  session: Pick<Session, 'access_token' | 'user'>,
  paths: readonly string[],
  backend: { url: string; anonKey: string } = {
    url: config.supabaseUrl,
    anonKey: config.supabaseAnonKey,
  },
  now: number = Date.now(),
): void {
  const userId = session.user.id
  if (tokenSubject(session.access_token) !== userId) return
  for (const path of paths) {
    const answer = fetch(`${backend.url}/rest/v1/${path}`, {
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${session.access_token}`,
      },
    }).then(async (response) => {
      if (!response.ok) throw new Error(`Early read answered ${response.status}`)
      const rows: unknown = await response.json()
      if (!Array.isArray(rows)) throw new Error('Early read answered no list')
      return rows
    })
    // Nobody may come for it: its failure is not an error of the page.
    answer.catch(() => {})
    reads.set(keyOf(userId, path), { answer, startedAt: now })
  }
}

/**
 * The rows of the early read of `path` for `userId`, taken so that it serves once; undefined
 * when there is none, it failed or it is too old, and the caller then reads by itself.
 */
export async function takeEarlyRead<Row>(
  userId: string,
  path: string,
  now: number = Date.now(),
): Promise<Row[] | undefined> {
  const key = keyOf(userId, path)
  const read = reads.get(key)
  if (!read) return undefined
  reads.delete(key)
  if (now - read.startedAt > EARLY_READ_MAX_AGE_MS) return undefined
  try {
    return (await read.answer) as Row[]
  } catch {
    return undefined
  }
}

/** Forgets every early read not yet taken (the session ended or changed hands). */
export function dropEarlyReads(): void {
  reads.clear()
}
