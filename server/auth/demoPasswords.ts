import type { ServerConfig } from '../config.ts'
import { DEMO_ACCOUNTS } from '../config.ts'
import type { Database } from '../db/database.ts'
import { PasswordHasher } from './passwords.ts'

/**
 * Accounts of this database that still sign in with a published demo password,
 * by e-mail: the demo data of an earlier start stays after the seed is turned off.
 */
export async function accountsWithDemoPasswords(
  db: Database,
  config: ServerConfig,
): Promise<string[]> {
  const kinds = ['owner', 'vet', 'admin'] as const
  const candidates = kinds.flatMap((k) =>
    [config.seedAccounts[k].email, DEMO_ACCOUNTS[k].email].map((email) => ({
      email: email.toLowerCase(),
      password: DEMO_ACCOUNTS[k].password,
    })),
  )
  const { rows } = await db.pg.query<{ email: string; encrypted_password: string | null }>(
    'select email, encrypted_password from auth.users where email = any($1)',
    [[...new Set(candidates.map((c) => c.email))]],
  )
  if (!rows.length) return []
  const hasher = new PasswordHasher()
  try {
    const found: string[] = []
    for (const row of rows) {
      for (const c of candidates.filter((c) => c.email === row.email)) {
        if (await hasher.verify(c.password, row.encrypted_password)) {
          found.push(row.email)
          break
        }
      }
    }
    return found.sort()
  } finally {
    await hasher.close()
  }
}
