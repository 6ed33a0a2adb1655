/*
 * Starts one server for the whole file and checks what it accepts and refuses once a limit has
 * been reached. The token tests end a session or an account and call `reach` afterwards, so a
 * change in its answers comes from that step. The storage tests upload pictures of known sizes
 * against a quota of a few bytes. The tests share the server but create their own accounts, so
 * none depends on what another one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { clientWithToken, createTestUser, mintToken } from '../helpers/users.ts'
import { authClient, confirmedAccount } from './auth-helpers.ts'

/**
 * An access token is only as good as the session it names: signing out, a
 * new password and deleting the account end it at once, on the data API and
 * on storage, not when the token would have expired.
 */

const BUCKET = 'pet-photos'
/**
 * In bytes, and small on purpose: pictures of 40 to 60 bytes are enough to reach it. The uploads
 * made by `reach` count too, at one byte each.
 */
const QUOTA = 64
const picture = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/webp' })

let ts: TestServer

beforeAll(async () => {
  // The longest lifetime comes to 604800 seconds, the figure the refusal message further down
  // spells out; the two must change together.
  ts = await startTestServer({
    config: {
      rateLimits: false,
      storageLimits: { maxSignedUrlSeconds: 7 * 24 * 3600, quotaBytes: QUOTA },
    },
  })
})
// `ts` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second.
afterAll(async () => ts?.close())

/**
 * Each call is a sign-in of its own, so calling it twice for one account gives two sessions with
 * separate tokens.
 */
async function signedIn(account: { email: string; password: string }) {
  const client = authClient(ts)
  const { data, error } = await client.auth.signInWithPassword(account)
  expect(error).toBeNull()
  return { token: data.session!.access_token, userId: data.user!.id }
}

/** What the token can still do: read its pets, and file a picture in its own folder. */
async function reach(token: string, userId: string) {
  const client = clientWithToken(ts, token)
  const read = await client.from('pets').select('id')
  // The random name keeps a repeated call from meeting the file an earlier one stored.
  const upload = await client.storage
    .from(BUCKET)
    .upload(`${userId}/${crypto.randomUUID()}.webp`, picture(1))
  // Refusals are returned, not thrown. REST gives its status as a number and storage as a string,
  // hence 401 beside '400' in the expectations.
  return {
    rest: read.status,
    restCode: read.error?.code ?? null,
    storage: upload.error ? (upload.error as { statusCode?: string }).statusCode : 'ok',
  }
}

describe('tokens whose session has ended', () => {
  it('stop working on REST and storage after sign-out, and only that session’s', async () => {
    const account = await confirmedAccount(ts)
    const leaving = await signedIn(account)
    const staying = await signedIn(account)
    // Without this check beforehand, a refusal after signing out could come from a token that
    // never worked.
    expect(await reach(leaving.token, leaving.userId)).toEqual({
      rest: 200,
      restCode: null,
      storage: 'ok',
    })

    const out = await fetch(`${ts.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${leaving.token}` },
    })
    expect(out.status).toBe(204)
    expect(await reach(leaving.token, leaving.userId)).toEqual({
      rest: 401,
      restCode: 'PGRST303',
      storage: '400',
    })
    expect(await reach(staying.token, staying.userId)).toMatchObject({ rest: 200, storage: 'ok' })
  })

  it('stop working once the password changes elsewhere, the changing session going on', async () => {
    const account = await confirmedAccount(ts)
    const other = await signedIn(account)
    const changing = await signedIn(account)
    const res = await fetch(`${ts.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: ts.anonKey,
        authorization: `Bearer ${changing.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ password: 'Otra-Clave-Nueva-2027' }),
    })
    expect(res.status).toBe(200)
    expect(await reach(other.token, other.userId)).toMatchObject({ rest: 401, storage: '400' })
    expect(await reach(changing.token, changing.userId)).toMatchObject({
      rest: 200,
      storage: 'ok',
    })
  })

  it('stop working when the account is deleted; no upload lands in its folder, with or without a session', async () => {
    const account = await confirmedAccount(ts)
    const session = await signedIn(account)
    // This token names no session, so ending sessions cannot be what refuses it.
    const sessionless = await mintToken(ts, { sub: session.userId, email: account.email })
    expect(await reach(sessionless, session.userId)).toMatchObject({ rest: 200, storage: 'ok' })

    const filed = async () =>
      (
        await ts.server.db.pg.query<{ n: number }>(
          `select count(*)::int as n from storage.objects where owner_id = $1`,
          [session.userId],
        )
      ).rows[0]!.n
    // Counted after the successful upload above and before the deletion, so an equal count at the
    // end means that no later upload added a row.
    const before = await filed()
    const gone = await ts.admin.auth.admin.deleteUser(session.userId)
    expect(gone.error).toBeNull()
    expect(await reach(session.token, session.userId)).toMatchObject({
      rest: 401,
      storage: '400',
    })
    const upload = await reach(sessionless, session.userId)
    expect(upload.storage).toBe('403')
    expect(await filed()).toBe(before)
  })
})

describe('storage bounds', () => {
  it('signs addresses for at most the longest lifetime allowed', async () => {
    const user = await createTestUser(ts)
    const name = `${user.id}/firmada.webp`
    expect((await user.client.storage.from(BUCKET).upload(name, picture(1))).error).toBeNull()
    const bucket = user.client.storage.from(BUCKET)
    expect((await bucket.createSignedUrl(name, 3600)).error).toBeNull()
    expect((await bucket.createSignedUrl(name, 7 * 24 * 3600)).error).toBeNull()
    // The limit itself was accepted above. Here ten years fails, and so does one second over,
    // 604801, through the call that signs several names.
    for (const refused of [
      await bucket.createSignedUrl(name, 10 * 365 * 24 * 3600),
      await bucket.createSignedUrls([name], 7 * 24 * 3600 + 1),
    ]) {
      expect(refused.data).toBeNull()
      expect(refused.error?.message).toBe('body/expiresIn must be at most 604800 seconds')
    }
  })

  it('keeps each account within its storage quota; replacing a file counts it once', async () => {
    const user = await createTestUser(ts)
    const bucket = user.client.storage.from(BUCKET)
    expect((await bucket.upload(`${user.id}/a.webp`, picture(40))).error).toBeNull()
    // The 60 bytes take the place of the first 40. Added together they would be 100, over the 64
    // allowed.
    expect(
      (await bucket.upload(`${user.id}/a.webp`, picture(60), { upsert: true })).error,
    ).toBeNull()
    // 60 bytes are stored, so 10 more would make 70.
    const over = await bucket.upload(`${user.id}/b.webp`, picture(10))
    expect(over.error).toMatchObject({
      statusCode: '413',
      message: `The account's files would exceed its storage quota of ${QUOTA} bytes`,
    })
    // another account has its own quota
    const neighbour = await createTestUser(ts)
    const mine = neighbour.client.storage.from(BUCKET)
    expect((await mine.upload(`${neighbour.id}/a.webp`, picture(60))).error).toBeNull()
  })
})
