import fs from 'node:fs'
import path from 'node:path'
import { BEHIND_PROXY, startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { createTestUser, mintToken } from '../../tests/helpers/users.ts'
import { seedHeavyOwner } from './heavy-owner.ts'

/**
 * A backend in a process of its own, for benchmarks that attack it: a stall
 * or a crash shows as such instead of taking the benchmark down with it.
 * Rate limits and every other setting as in real use, no demo seed. Prints one
 * JSON line (address, keys, a signed-in owner with a pet and a few vaccines)
 * and stops when its standard input closes. With `--heavy-owner` it also holds
 * an owner of 10,000 pets and 100,000 vaccines, named `heavy` in that line.
 * With `--behind-proxy` it trusts a proxy on this machine to name the client
 * (`X-Forwarded-For`), so a benchmark can speak as many client addresses.
 * With `--data-dir DIR` the database lives in that folder, as `npm start`
 * keeps it: the first start there writes the accounts and their records, a
 * later one on the same folder serves those again.
 */
// With TUKO_BENCH_DATABASE_URL the backend serves from that PostgreSQL server (instances may share it and TUKO_BENCH_DATA_DIR).
const databaseUrl = process.env.TUKO_BENCH_DATABASE_URL
const proxied = process.argv.includes('--behind-proxy') ? BEHIND_PROXY : {}
const dirArg = process.argv.indexOf('--data-dir')
const onDisk = dirArg === -1 ? undefined : process.argv[dirArg + 1]
const ts = await startTestServer(
  databaseUrl
    ? {
        dataDir: process.env.TUKO_BENCH_DATA_DIR,
        config: { ...proxied, databaseUrl, databasePoolSize: 20 },
      }
    : onDisk
      ? { dataDir: onDisk, onDisk: true, config: proxied }
      : { config: proxied },
)

interface Accounts {
  owner: { id: string; email: string }
  petId: string
  heavy?: { id: string; email: string }
}

/** A signed-in session of an account the folder already holds. */
async function tokenFor(ts: TestServer, user: { id: string; email: string }): Promise<string> {
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into auth.sessions (user_id) values ($1) returning id`,
    [user.id],
  )
  return mintToken(ts, { sub: user.id, email: user.email, sessionId: rows[0]?.id })
}

async function writeAccounts(): Promise<Accounts> {
  const owner = await createTestUser(ts, { name: 'Camila Rojas' })
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
    [owner.id],
  )
  const petId = rows[0]!.id
  await ts.server.db.pg.query(
    `insert into public.vaccines (pet_id, name, application_date)
     select $1, 'Dosis ' || i, date '2026-01-01' + i from generate_series(1, 5) i`,
    [petId],
  )
  let heavy: Accounts['heavy']
  if (process.argv.includes('--heavy-owner')) {
    const big = await createTestUser(ts, { name: 'Refugio Patitas' })
    await seedHeavyOwner(ts, big.id, { pets: 10_000, vaccinesPerPet: 10 })
    heavy = { id: big.id, email: big.email }
  }
  return { owner: { id: owner.id, email: owner.email }, petId, ...(heavy && { heavy }) }
}

const accountsFile = onDisk && path.join(onDisk, 'bench-accounts.json')
let accounts: Accounts
if (accountsFile && fs.existsSync(accountsFile)) {
  accounts = JSON.parse(fs.readFileSync(accountsFile, 'utf8')) as Accounts
} else {
  accounts = await writeAccounts()
  if (accountsFile) fs.writeFileSync(accountsFile, JSON.stringify(accounts))
}
const heavy = accounts.heavy && {
  token: await tokenFor(ts, accounts.heavy),
  userId: accounts.heavy.id,
}
process.stdout.write(
  JSON.stringify({
    url: ts.url,
    anonKey: ts.anonKey,
    token: await tokenFor(ts, accounts.owner),
    userId: accounts.owner.id,
    petId: accounts.petId,
    ...(heavy && { heavy }),
  }) + '\n',
)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await ts.close().catch(() => {})
  process.exit(0)
}
process.stdin.resume()
process.stdin.on('end', () => void stop())
process.on('SIGTERM', () => void stop())
