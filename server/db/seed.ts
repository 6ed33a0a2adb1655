import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import { PROJECT_ROOT } from '../config.ts'
import type { Database } from './database.ts'
import { BOOTSTRAP_LOCK } from './migrate.ts'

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
  const sql = fs.readFileSync(SEED_FILE, 'utf8')
  // Under the bootstrap's lock, and looked at only once it is held: of instances starting at
  // once on an empty database, one seeds it and the others find it seeded.
  const applied = await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${BOOTSTRAP_LOCK})`)
    const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from auth.users')
    if ((rows[0]?.n ?? 0) > 0) return false
    await tx.query(
      `select set_config('statement_timeout', '0', true),
              set_config('tuko.seed_owner_email', $1, true),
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
    return true
  })
  return { applied, accounts }
}
