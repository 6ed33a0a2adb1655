import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

let ts: TestServer
let owner: TestUser

beforeAll(async () => {
  ts = await startTestServer()
  owner = await createTestUser(ts)
  // first requests pay for connections and compiled routes; the timings below are of a warm server
  await fetch(`${ts.url}/auth/v1/health`, { headers: { apikey: ts.anonKey } })
  await owner.client.from('pets').select('id')
})
afterAll(async () => ts?.close())

const embeds = (n: number) =>
  Array.from({ length: n }, (_, i) => `a${i}:vaccines(pets(id))`).join(',')

describe('one request cannot hold the database', () => {
  // 400 embeds (about 9 KB) is the request that held the database for half a minute;
  // 100 fit in the query string and meet the embed bound instead.
  it.each([
    [400, 414, 'The query string is too long'],
    [100, 400, '"failed to parse select parameter'],
  ])(
    'refuses a select of %i embeds (%i) while a health check still answers at once',
    async (n, status, message) => {
      const hostile = owner.client.from('pets').select(embeds(n))
      const t0 = performance.now()
      const health = fetch(`${ts.url}/auth/v1/health`, { headers: { apikey: ts.anonKey } }).then(
        (res) => ({ status: res.status, ms: performance.now() - t0 }),
      )
      const [answer, checked] = await Promise.all([hostile, health])
      expect(answer.status).toBe(status)
      expect(answer.error).toMatchObject({ code: 'PGRST100' })
      expect(answer.error?.message.startsWith(message)).toBe(true)
      expect(checked.status).toBe(200)
      expect(checked.ms).toBeLessThan(1000)
    },
  )

  it.each([
    ['20 embeds', embeds(10), 200, null],
    ['21 embeds', `${embeds(10)},x:vaccines(id)`, 400, 'a select may embed at most 20 resources'],
    ['200 columns', Array.from({ length: 200 }, (_, i) => `c${i}:name`).join(','), 200, null],
    [
      '201 items',
      Array.from({ length: 201 }, (_, i) => `c${i}:name`).join(','),
      400,
      'a select may name at most 200 columns and embedded resources',
    ],
  ])('%s', async (_, select, status, details) => {
    const res = await owner.client.from('pets').select(select)
    expect(res.status).toBe(status)
    if (details) expect(res.error).toMatchObject({ code: 'PGRST100', details })
    else expect(res.error).toBeNull()
  })

  it('refuses a query string longer than 8 KB before reading it', async () => {
    const name = 'x'.repeat(8200)
    const res = await owner.client.from('pets').select('id').eq('name', name)
    expect(res.status).toBe(414)
    expect(res.error).toMatchObject({ code: 'PGRST100', message: 'The query string is too long' })
    const fits = await owner.client.from('pets').select('id').eq('name', 'x'.repeat(7000))
    expect(fits.error).toBeNull()
  })
})
