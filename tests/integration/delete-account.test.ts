/*
 * Fills accounts with rows in the listed tables and pictures in storage, deletes one through the
 * function, and counts what remains. The counts are taken as database owner, so row security
 * cannot make leftover rows look deleted. A second, equally full account is compared before and
 * after to show that nothing else was touched. For the interrupted case the handler is called
 * directly against a proxy that fails one step, and the deletion is then repeated on the real
 * server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { handler } from '../../supabase/functions/delete-account/handler.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import { authClient } from './auth-helpers.ts'
import { rowMaker, RECORD_TABLES } from './world.ts'

/**
 * Account deletion as the app asks for it: a signed-in client invokes the
 * function, and afterwards nothing of that account is left while a neighbour
 * keeps everything.
 */

const PASSWORD = 'Secreta123'
const BUCKET = 'pet-photos'
/**
 * The content is never decoded here; the test later compares its length with that of the
 * downloaded picture. It is uploaded as image/webp whatever the extension of the path.
 */
const PIXEL = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4])

let ts: TestServer

beforeAll(async () => {
  // The tests sign in again and again from one machine, and a 429 would be mistaken for a refusal
  // caused by the deletion.
  ts = await startTestServer({ config: { rateLimits: false } })
})
afterAll(async () => {
  await ts?.close()
})

/** Every row of the account, by table, read as the database owner. */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const pg = ts.server.db.pg
  // The user id is bound as $1, while table names are put into the text because SQL cannot bind
  // them; they come from the fixed lists here. The count is typed as a string, hence Number.
  const count = async (sql: string) =>
    Number((await pg.query<{ n: string }>(sql, [userId])).rows[0]!.n)
  const byUser = ['profiles', 'user_roles', 'pets', 'notifications', 'veterinaries', 'usage_logs']
  const out: Record<string, number> = {}
  for (const table of byUser) {
    out[table] = await count(`select count(*) as n from public.${table} where user_id = $1`)
  }
  for (const table of RECORD_TABLES) {
    // Record tables are counted through the pet they belong to, since the owner is found on pets.
    out[table] = await count(
      `select count(*) as n from public.${table} r join public.pets p on p.id = r.pet_id where p.user_id = $1`,
    )
  }
  // The account itself and its sessions live in the auth schema. They count as ordinary entries of
  // the result, so the checks for zero and for above zero cover them too.
  out['auth.users'] = await count('select count(*) as n from auth.users where id = $1')
  out['auth.sessions'] = await count('select count(*) as n from auth.sessions where user_id = $1')
  return out
}

/**
 * Matches both places an account may have pictures: its own folder and its folder under vet-logos.
 * The slash after the id keeps the match to whole folder names, and the result is ordered for
 * comparison with a sorted list.
 */
async function objectsOf(userId: string): Promise<string[]> {
  const { rows } = await ts.server.db.pg.query<{ name: string }>(
    `select name from storage.objects
      where bucket_id = $1 and (name like $2 || '/%' or name like 'vet-logos/' || $2 || '/%')
      order by name`,
    [BUCKET, userId],
  )
  return rows.map((r) => r.name)
}

/** An account with a pet and one of every record, a clinic, usage, and pictures in both folders. */
async function populated(name: string): Promise<TestUser & { objects: string[] }> {
  const user = await createTestUser(ts, { name, role: 'veterinary' })
  // The row maker is built before the pet exists, so it receives a function instead of a value. It
  // reads petId when a record is made, and by then the assignment below has replaced the empty
  // string.
  let petId = ''
  const make = rowMaker(ts.server.db.pg, () => petId)
  petId = await make.pet(user)
  for (const table of RECORD_TABLES) await make.record(table, user)
  await make.notification(user)
  await make.clinic(user, true)
  await make.usage(user)
  // The paths differ in depth: one directly in the user's folder, two in the pet's subfolder and
  // one under vet-logos. A deletion that lists just the top level would leave some behind.
  const objects = [
    `${user.id}/1700000000000.webp`,
    `${user.id}/${petId}/1700000000001.webp`,
    `${user.id}/${petId}/1700000000002.jpg`,
    `vet-logos/${user.id}/1700000000003.png`,
  ]
  for (const path of objects) {
    // Uploaded with the user's own client, so the pictures pass the same storage rules as those
    // sent from the app.
    const { error } = await user.client.storage
      .from(BUCKET)
      .upload(path, PIXEL, { contentType: 'image/webp' })
    expect(error).toBeNull()
  }
  return { ...user, objects: [...objects].sort() }
}

/**
 * Gives a real session with a refresh token, which the test tries to use after the deletion. It
 * depends on createTestUser giving accounts the password held in PASSWORD.
 */
async function signedIn(email: string) {
  const client = authClient(ts)
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  expect(error).toBeNull()
  return { client, session: data.session! }
}

/**
 * Makes the later check for zero meaningful: a table that was empty from the start would pass it
 * unnoticed. Soft expectations carry on after a failure, so one run names all the empty tables.
 */
function expectAllRows(rows: Record<string, number>) {
  for (const [table, n] of Object.entries(rows)) {
    expect.soft(n, table).toBeGreaterThan(0)
  }
}

/** The same server, reached through a stand-in that refuses the accounts admin API's deletions. */
async function serverWithoutAccountDeletion() {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // One kind of request is answered with 503; the rest is passed on to the real server.
      // Pictures can therefore be removed through the proxy while the account cannot.
      if (req.method === 'DELETE' && req.url?.startsWith('/auth/v1/admin/users/')) {
        res.writeHead(503, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ code: 503, msg: 'Service Unavailable' }))
        return
      }
      const headers = new Headers()
      // host and connection describe the link between caller and proxy, so fetch must set its own
      // for the next hop. Headers that Node gives as arrays are left out.
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers.set(k, v)
      }
      // An empty body has to be undefined, because fetch throws when a GET or HEAD request is
      // given one.
      const body = chunks.length ? Buffer.concat(chunks) : undefined
      fetch(`${ts.url}${req.url}`, { method: req.method, headers, body })
        .then(async (answer) => {
          const out = Buffer.from(await answer.arrayBuffer())
          res.writeHead(answer.status, {
            'Content-Type': answer.headers.get('content-type') ?? 'application/json',
          })
          res.end(out)
        })
        .catch(() => res.destroy())
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  return {
    url,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  }
}

describe('delete-account', () => {
  it('removes every row and picture of the caller and ends its sessions, and nothing of anybody else', async () => {
    const caller = await populated('Clínica que se va')
    const neighbour = await populated('Clínica que se queda')
    const { client, session } = await signedIn(caller.email)
    expectAllRows(await rowsOf(caller.id))
    expect(await objectsOf(caller.id)).toEqual(caller.objects)
    // Taken before the call, so that the neighbour's counts can be compared exactly afterwards and
    // not merely checked for being above zero.
    const neighbourRows = await rowsOf(neighbour.id)

    // An id in the body must not choose whom to delete.
    const { data, error } = await client.functions.invoke('delete-account', {
      body: { user_id: neighbour.id, id: neighbour.id },
    })
    expect(error).toBeNull()
    expect(data).toEqual({ ok: true })

    const left = await rowsOf(caller.id)
    // The expected object is built from the same keys with 0 for each, so a failure shows which
    // tables still hold rows.
    expect(left).toEqual(Object.fromEntries(Object.keys(left).map((k) => [k, 0])))
    expect(await objectsOf(caller.id)).toEqual([])
    expect(await rowsOf(neighbour.id)).toEqual(neighbourRows)
    expect(await objectsOf(neighbour.id)).toEqual(neighbour.objects)
    // A row in storage.objects does not prove that the content survived, so one picture is
    // downloaded as well.
    const { data: picture } = await neighbour.client.storage
      .from(BUCKET)
      .download(neighbour.objects[0]!)
    expect(picture?.size).toBe(PIXEL.byteLength)

    // A new client presents the old refresh token, so the refusal comes from the server and not
    // from state the first client cleared.
    const refreshed = await authClient(ts).auth.refreshSession({
      refresh_token: session.refresh_token,
    })
    expect(refreshed.error).not.toBeNull()
    expect(refreshed.data.session).toBeNull()
    // The access token was issued moments ago and has not run out; it must be refused because its
    // account no longer exists. Either 401 or 403 will do.
    const me = await fetch(`${ts.url}/auth/v1/user`, {
      headers: { apikey: ts.anonKey, Authorization: `Bearer ${session.access_token}` },
    })
    expect([401, 403]).toContain(me.status)
    const again = await authClient(ts).auth.signInWithPassword({
      email: caller.email,
      password: PASSWORD,
    })
    // A deleted account is answered exactly like an address that never had one.
    expect(again.error?.code).toBe('invalid_credentials')
  })

  it('refuses a caller who is not signed in, with an error body', async () => {
    const bystander = await populated('Cuenta intacta')
    const before = await rowsOf(bystander.id)
    // The anon key is a valid token that stands for no user, and undefined leaves the
    // Authorization header out altogether. Both must end in 401, with the id in the body ignored.
    for (const token of [ts.anonKey, undefined]) {
      const res = await fetch(`${ts.url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: {
          apikey: ts.anonKey,
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ user_id: bystander.id }),
      })
      expect(res.status).toBe(401)
      const body = (await res.json()) as Record<string, unknown>
      // The text may come under error or message, so either is accepted as long as it is a string.
      expect(body.error ?? body.message).toEqual(expect.any(String))
    }
    expect(await rowsOf(bystander.id)).toEqual(before)
    expect(await objectsOf(bystander.id)).toEqual(bystander.objects)
  })

  it('a deletion stopped after the pictures went is finished by trying again', async () => {
    const caller = await populated('Clínica interrumpida')
    const { client, session } = await signedIn(caller.email)
    const broken = await serverWithoutAccountDeletion()
    // The failure is provoked, so its log output is silenced; the finally block restores
    // console.error even when a check fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Called as a function because its settings can then point at the proxy. The server's own
      // copy would talk to the server itself and never meet the 503.
      const interrupted = await handler(
        new Request(`${ts.url}/functions/v1/delete-account`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
          },
          body: '{}',
        }),
        {
          SUPABASE_URL: broken.url,
          SUPABASE_ANON_KEY: ts.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: ts.serviceKey,
        },
      )
      expect(interrupted.status).toBeGreaterThanOrEqual(500)
      expect(await interrupted.json()).toEqual({ error: expect.any(String) })
    } finally {
      await broken.close()
      logged.mockRestore()
    }
    // Half done: the pictures are gone, the account and its rows are still there.
    expect(await objectsOf(caller.id)).toEqual([])
    // All rows must still be there: pictures go first, so the user keeps an account with which to
    // ask again.
    expectAllRows(await rowsOf(caller.id))

    // The same session must still work on the real server, and the second run must cope with
    // finding no pictures to remove.
    const { data, error } = await client.functions.invoke('delete-account', { body: {} })
    expect(error).toBeNull()
    expect(data).toEqual({ ok: true })
    const left = await rowsOf(caller.id)
    expect(left).toEqual(Object.fromEntries(Object.keys(left).map((k) => [k, 0])))
    const again = await authClient(ts).auth.signInWithPassword({
      email: caller.email,
      password: PASSWORD,
    })
    expect(again.error).not.toBeNull()
  })
})
