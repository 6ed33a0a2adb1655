import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import { PROJECT_ROOT } from '../config.ts'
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
