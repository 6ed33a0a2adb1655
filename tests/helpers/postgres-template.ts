import { openPostgresDatabase } from '../../server/db/postgres.ts'
import { findPostgresBin, startCluster } from '../homes/cluster.ts'

/** The migrated database every test server's own database is copied from. */
export const POSTGRES_TEMPLATE_DB = 'tuko_template'

/**
 * With TUKO_TEST_ENGINE=postgres the suite runs on a throw-away PostgreSQL
 * server instead of the embedded engine: started here once, with the
 * migrations applied to a template database, and named to the test processes
 * in TUKO_TEST_DATABASE_URL. Returns the way to stop it.
 */
export async function startPostgresForTests(): Promise<(() => void) | null> {
  if (process.env.TUKO_TEST_ENGINE !== 'postgres') return null
  const bin = findPostgresBin()
  if (!bin)
    throw new Error('TUKO_TEST_ENGINE=postgres, but no PostgreSQL server binaries were found')
  const cluster = await startCluster(bin)
  const admin = await cluster.connect()
  const serverUrl = `postgres://${admin.user}@127.0.0.1:${cluster.port}/postgres`
  await admin.query(`create database ${POSTGRES_TEMPLATE_DB}`)
  await admin.end()
  const templateUrl = new URL(serverUrl)
  templateUrl.pathname = `/${POSTGRES_TEMPLATE_DB}`
  const db = await openPostgresDatabase({ url: templateUrl.toString(), poolSize: 1 })
  await db.close()
  process.env.TUKO_TEST_DATABASE_URL = serverUrl
  return () => cluster.stop()
}
