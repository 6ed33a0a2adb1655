import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import { DEMO_ACCOUNTS, PROJECT_ROOT } from '../config.ts'
import { PasswordHasher } from '../auth/passwords.ts'
import type { Database } from './database.ts'

export interface SeedReport {
  applied: boolean
  accounts: { label: string; email: string; password: string }[]
}

export const SEED_FILE = path.join(PROJECT_ROOT, 'supabase', 'seed.sql')

/**
 * The demo data goes in once, on a database that has no account yet. The same
 * seed.sql serves a hosted project; here its account settings come in as
 * custom settings that the file reads with current_setting().
 */
export async function applySeedIfEmpty(db: Database, config: ServerConfig): Promise<SeedReport> {
  const accounts = [
    { label: 'Dueña de mascotas', ...config.seedAccounts.owner },
    { label: 'Clínica veterinaria', ...config.seedAccounts.vet },
    { label: 'Administrador', ...config.seedAccounts.admin },
  ]
  if (!fs.existsSync(SEED_FILE)) return { applied: false, accounts: [] }
  const { rows } = await db.pg.query<{ n: number }>('select count(*)::int as n from auth.users')
  if ((rows[0]?.n ?? 0) > 0) return { applied: false, accounts }
  const sql = fs.readFileSync(SEED_FILE, 'utf8')
  await db.transaction(async (tx) => {
    await tx.query(
      `select set_config('tuko.seed_owner_email', $1, true),
              set_config('tuko.seed_owner_password', $2, true),
              set_config('tuko.seed_vet_email', $3, true),
              set_config('tuko.seed_vet_password', $4, true),
              set_config('tuko.seed_admin_email', $5, true),
              set_config('tuko.seed_admin_password', $6, true)`,
      [
        config.seedAccounts.owner.email,
        config.seedAccounts.owner.password,
        config.seedAccounts.vet.email,
        config.seedAccounts.vet.password,
        config.seedAccounts.admin.email,
        config.seedAccounts.admin.password,
      ],
    )
    await tx.exec(sql)
  })
  return { applied: true, accounts }
}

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
