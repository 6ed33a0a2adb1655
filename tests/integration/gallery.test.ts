/*
 * Exercises the photo gallery's requests against a test server with real sign-ins, storage objects
 * and row security. Two accounts are signed in: the owner, whose requests are recorded, and
 * another who must not reach the owner's photos. Tests act through those page-like clients and
 * then check the outcome through the server's admin client, so a refusal is not mistaken for a
 * missing row or object. Each test makes its own pet, while the clock and the request list are
 * shared; tests that count requests empty the list just before the step they measure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { QueryClient } from '@tanstack/react-query'
import { createClient } from '@supabase/supabase-js'
import type { Database } from '../../src/backend/database.types.ts'
import type { BackendClient } from '../../src/backend/client.ts'
import * as gallery from '../../src/records/photos/galleryRequests.ts'
import { createRecordQueries } from '../../src/records/recordQueries.ts'
import * as data from '../../src/records/recordRequests.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser } from '../helpers/users.ts'

let ts: TestServer
let owner: { id: string; client: BackendClient }
let other: { id: string; client: BackendClient }
/**
 * Filled only by clients built with countingFetch; what the admin client or the other account
 * sends is not in it.
 */
let requests: string[] = []

// A real PNG (1 × 1) and the bytes a compressor could hand back for it.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
const PNG = Buffer.from(PNG_BASE64, 'base64')
/**
 * Differs from PNG, so comparing the stored object with it shows that the compressor's output was
 * uploaded and not the input.
 */
const WEBP = new Uint8Array([82, 73, 70, 70, 26, 0, 0, 0, 87, 69, 66, 80, 86, 80, 56, 76])

/** A client as the page holds one: its own session, so the accounts service can be asked who it is. */
function pageClient(fetchImpl: typeof fetch = fetch): BackendClient {
  // Reads ts when called, so it can be used only after setup has started the server. The session
  // is neither persisted nor refreshed, which keeps several clients in one process from picking up
  // each other's sign-in.
  return createClient<Database>(ts.url, ts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchImpl },
  })
}

/**
 * Throws on a failed sign-in, so that a test does not go on with a client that has no session and
 * mistake the refusals for its result.
 */
async function signedIn(email: string, fetchImpl?: typeof fetch): Promise<BackendClient> {
  const client = pageClient(fetchImpl)
  const { error } = await client.auth.signInWithPassword({ email, password: 'Secreta123' })
  if (error) throw error
  return client
}

const countingFetch: typeof fetch = (input, init) => {
  requests.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
  return fetch(input, init)
}
/**
 * Uploads, signing and removals all go through this path, while table and account requests do not,
 * so this isolates the traffic to storage.
 */
const storageRequests = () => requests.filter((u) => u.includes('/storage/v1/'))

/**
 * Shared by all uploads in the file and only ever raised, which is what lets a test predict the
 * next path from it.
 */
let clock = 1_750_000_000_000
/** Each upload its own millisecond, so paths never collide however fast the tests run. */
const deps = (compress?: gallery.GalleryDeps['compress']): gallery.GalleryDeps => ({
  compress:
    compress ?? (async (base64, type) => new Blob([Buffer.from(base64, 'base64')], { type })),
  // Raised before it is returned: the first upload gets 1750000000001, and a caller that needs the
  // value beforehand reads clock + 1.
  now: () => ++clock,
})
/**
 * Ignores its input and returns fixed bytes under another type, so a test can tell whether the
 * name and content type follow the result or the request.
 */
const reencodeToWebp: gallery.GalleryDeps['compress'] = async () =>
  new Blob([WEBP], { type: 'image/webp' })

const upload = (client: BackendClient, petId: string, mimeType = 'image/png') =>
  gallery.uploadPetPhoto(client, { petId, base64: PNG_BASE64, mimeType }, deps())

/**
 * Downloads as admin, so null means that the object is gone rather than hidden from the asking
 * account.
 */
async function objectBytes(path: string): Promise<Uint8Array | null> {
  const { data: blob } = await ts.admin.storage.from('pet-photos').download(path)
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null
}

/**
 * Reads the column itself. getPet would return a signed address in its place, which could not be
 * compared with a storage path.
 */
async function petPhotoUrl(petId: string): Promise<string | null> {
  const { data: pet } = await ts.admin.from('pets').select('photo_url').eq('id', petId).single()
  return (pet as { photo_url: string | null }).photo_url
}

/**
 * Asks for the count without the rows. A missing count becomes -1, so a failed request cannot pass
 * for an empty gallery where a test expects 0.
 */
async function rowCount(petId: string): Promise<number> {
  const { count } = await ts.admin
    .from('pet_photos')
    .select('id', { count: 'exact', head: true })
    .eq('pet_id', petId)
  return count ?? -1
}

const newPet = async (name = 'Luna') =>
  (await data.createPet(owner.client, owner.id, { name, species: 'dog' })).id

beforeAll(async () => {
  ts = await startTestServer()
  const a = await createTestUser(ts)
  const b = await createTestUser(ts)
  // Only the owner's client counts its requests; the second account's uploads and lists leave the
  // list untouched.
  owner = { id: a.id, client: await signedIn(a.email, countingFetch) }
  other = { id: b.id, client: await signedIn(b.email) }
})

afterAll(async () => {
  await ts?.close()
})

describe('uploadPetPhoto', () => {
  // The expected extension and stored type follow the blob that the compressor returns: a picture
  // given as PNG but returned as WebP ends in .webp. The JPEG case sends PNG bytes under a JPEG
  // type, so the declared type and not the content decides there.
  it.each([
    ['a re-encoded picture as .webp', 'image/png', reencodeToWebp, 'webp', 'image/webp', WEBP],
    ['a picture kept as PNG as .png', 'image/png', undefined, 'png', 'image/png', PNG],
    ['a picture kept as JPEG as .jpg', 'image/jpeg', undefined, 'jpg', 'image/jpeg', PNG],
  ] as const)(
    'stores %s under the owner’s folder and records the path in both columns',
    async (_case, givenType, compress, ext, storedType, storedBytes) => {
      const petId = await newPet()
      // Must be taken before the upload, which advances the clock and puts the new value into the
      // path.
      const at = clock + 1
      const row = await gallery.uploadPetPhoto(
        owner.client,
        { petId, base64: PNG_BASE64, mimeType: givenType },
        deps(compress),
      )
      const path = `${owner.id}/${petId}/${at}.${ext}`
      expect(row).toMatchObject({ pet_id: petId, storage_path: path, photo_url: path })
      expect(await objectBytes(path)).toEqual(new Uint8Array(storedBytes))
      const { data: objects } = await ts.admin.storage
        .from('pet-photos')
        .list(`${owner.id}/${petId}`)
      // Compares the whole folder, so a second object left behind by the upload would fail the
      // test as well.
      expect(objects?.map((o) => [o.name, o.metadata?.mimetype])).toEqual([
        [`${at}.${ext}`, storedType],
      ])
    },
  )

  it('compresses what it is given with the image compressor when no other is named', async () => {
    const petId = await newPet()
    // Outside a browser the compressor cannot decode, and hands the picture back as it came.
    const row = await gallery.uploadPetPhoto(owner.client, {
      petId,
      base64: PNG_BASE64,
      mimeType: 'image/png',
    })
    // No dependencies were passed, so the name carries the real time; the pattern checks for a
    // 13-digit millisecond stamp instead of an exact value.
    expect(row.storage_path).toMatch(new RegExp(`^${owner.id}/${petId}/\\d{13}\\.png$`))
    expect(await objectBytes(row.storage_path)).toEqual(new Uint8Array(PNG))
  })

  it('refuses with "Sesión no válida" when the accounts service vouches for nobody, storing nothing', async () => {
    const petId = await newPet()
    // A second session for the same account, so that ending it leaves owner.client signed in for
    // the tests that follow.
    const ended = await signedIn(
      (await ts.admin.auth.admin.getUserById(owner.id)).data.user!.email!,
      countingFetch,
    )
    // Signed out elsewhere: the page still holds a token, the accounts service no longer owns it.
    const { data: session } = await ended.auth.getSession()
    // The local scope ends just the session this token belongs to; a wider one would sign the
    // owner's main client out too.
    await ts.admin.auth.admin.signOut(session.session!.access_token, 'local')
    // Emptied after the sign-in and sign-out, so only the two upload attempts are measured.
    requests = []
    // One client never signed in and the other holds a token whose session has ended; both must be
    // refused the same way.
    for (const client of [pageClient(countingFetch), ended])
      await expect(upload(client, petId)).rejects.toThrow('Sesión no válida')
    // Both clients record their requests, so an empty list proves that the refusal came before
    // anything was sent to storage.
    expect(storageRequests()).toEqual([])
    expect(await rowCount(petId)).toBe(0)
  })
})

describe('listPetPhotos', () => {
  it('lists newest first with display URLs signed in one request', async () => {
    const petId = await newPet()
    const first = await upload(owner.client, petId)
    const second = await upload(owner.client, petId)
    const third = await upload(owner.client, petId)
    requests = []
    const photos = await new QueryClient().fetchQuery(
      createRecordQueries(owner.client).listPetPhotos(petId),
    )
    expect(photos.map((p) => p.id)).toEqual([third.id, second.id, first.id])
    // Three photos but one signing request: the paths are signed as a batch, so a longer gallery
    // does not mean more round trips.
    expect(storageRequests()).toHaveLength(1)
    expect(storageRequests()[0]).toMatch(/\/object\/sign\/pet-photos$/)
    for (const photo of photos) {
      expect(photo.photo_url).toContain(`/object/sign/pet-photos/${photo.storage_path}?token=`)
      // Fetched without a session or key: the token in the address has to be enough, as it is for
      // an image tag.
      const res = await fetch(photo.photo_url)
      expect(res.status).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(PNG))
    }
  })

  it('asks nothing more for a pet without photos, and keeps the stored path where signing fails', async () => {
    const empty = await newPet()
    requests = []
    expect(await gallery.listPetPhotos(owner.client, empty)).toEqual([])
    // The single request is the one for the rows. With none found there is nothing to sign, so
    // storage is not asked.
    expect(requests).toHaveLength(1)

    const petId = await newPet()
    const kept = await upload(owner.client, petId)
    const lost = await upload(owner.client, petId)
    // Removes the object but leaves its row, so the list still contains a path that can no longer
    // be signed.
    await ts.admin.storage.from('pet-photos').remove([lost.storage_path])
    // Newest first, so the photo uploaded last, the lost one, comes before the kept one. One
    // failed signature must not spoil the other's address.
    const [shownLost, shownKept] = await gallery.listPetPhotos(owner.client, petId)
    expect(shownLost?.photo_url).toBe(lost.storage_path)
    expect(shownKept?.photo_url).toContain(`/object/sign/pet-photos/${kept.storage_path}?token=`)
  })
})

describe('deletePetPhoto and setProfilePhoto', () => {
  it('removes the object and the row, even when the object is already gone', async () => {
    const petId = await newPet()
    const photo = await upload(owner.client, petId)
    const orphan = await upload(owner.client, petId)
    await ts.admin.storage.from('pet-photos').remove([orphan.storage_path])

    // Nothing was made the profile photo of this pet, so the result reports that none was cleared.
    expect(
      await gallery.deletePetPhoto(owner.client, {
        id: photo.id,
        storagePath: photo.storage_path,
      }),
    ).toEqual({ clearedProfilePhoto: false })
    expect(await objectBytes(photo.storage_path)).toBeNull()
    await gallery.deletePetPhoto(owner.client, {
      id: orphan.id,
      storagePath: orphan.storage_path,
    })
    // Zero covers both deletions, including the one whose object had been removed beforehand.
    expect(await rowCount(petId)).toBe(0)
  })

  it('makes a gallery photo the profile photo by sharing its object', async () => {
    const petId = await newPet()
    const photo = await upload(owner.client, petId)
    await gallery.setProfilePhoto(owner.client, { petId, storagePath: photo.storage_path })
    // The pet's column holds the same path as the gallery row; no second object is made. getPet
    // turns it into a signed address when reading.
    expect(await petPhotoUrl(petId)).toBe(photo.storage_path)
    expect((await data.getPet(owner.client, petId)).photo_url).toContain(
      `/object/sign/pet-photos/${photo.storage_path}?token=`,
    )
  })

  it('clears the profile photo when its gallery photo is deleted, and only then', async () => {
    const petId = await newPet()
    const profile = await upload(owner.client, petId)
    const another = await upload(owner.client, petId)
    await gallery.setProfilePhoto(owner.client, { petId, storagePath: profile.storage_path })

    // The other photo goes first, while the profile photo is set, to show that clearing depends on
    // the matching path and not on any deletion.
    expect(
      await gallery.deletePetPhoto(owner.client, {
        id: another.id,
        storagePath: another.storage_path,
      }),
    ).toEqual({ clearedProfilePhoto: false })
    expect(await petPhotoUrl(petId)).toBe(profile.storage_path)

    expect(
      await gallery.deletePetPhoto(owner.client, {
        id: profile.id,
        storagePath: profile.storage_path,
      }),
    ).toEqual({ clearedProfilePhoto: true })
    expect(await petPhotoUrl(petId)).toBeNull()
    expect(await objectBytes(profile.storage_path)).toBeNull()
    expect((await data.getPet(owner.client, petId)).photo_url).toBeNull()
  })
})

describe('another owner', () => {
  it('can neither list, add, delete nor choose the first owner’s photos', async () => {
    const petId = await newPet()
    const photo = await upload(owner.client, petId)
    const profile = await upload(owner.client, petId)
    await gallery.setProfilePhoto(owner.client, { petId, storagePath: profile.storage_path })

    // Row security filters the rows out, so the stranger sees an empty list and not an error.
    expect(await gallery.listPetPhotos(other.client, petId)).toEqual([])

    // 42501 is the Postgres code for insufficient privilege. The count of two afterwards shows
    // that no row was left behind.
    await expect(upload(other.client, petId)).rejects.toMatchObject({ code: '42501' })
    expect(await rowCount(petId)).toBe(2)

    // These calls do not fail for the stranger, they just match nothing. The proof is therefore in
    // the checks that follow: rows, object and profile path are all unchanged.
    await gallery.deletePetPhoto(other.client, { id: photo.id, storagePath: photo.storage_path })
    await gallery.deletePetPhoto(other.client, {
      id: profile.id,
      storagePath: profile.storage_path,
    })
    expect(await rowCount(petId)).toBe(2)
    expect(await objectBytes(photo.storage_path)).toEqual(new Uint8Array(PNG))
    expect(await petPhotoUrl(petId)).toBe(profile.storage_path)

    // Also returns without an error, so the column has to be read again to see that it still names
    // the owner's choice.
    await gallery.setProfilePhoto(other.client, { petId, storagePath: photo.storage_path })
    expect(await petPhotoUrl(petId)).toBe(profile.storage_path)

    // Nor reach the objects themselves, by path.
    const { data: signed } = await other.client.storage
      .from('pet-photos')
      .createSignedUrls([photo.storage_path], 60)
    // Accepts either form of refusal, a missing entry or an entry without an address.
    expect(signed?.[0]?.signedUrl ?? null).toBeNull()
    // The outcome of the removal is not looked at; the bytes still being there is what counts.
    await other.client.storage.from('pet-photos').remove([photo.storage_path])
    expect(await objectBytes(photo.storage_path)).toEqual(new Uint8Array(PNG))
  })

  it('gets no address for the first owner’s object by naming it in a gallery of his own', async () => {
    const petId = await newPet()
    const photo = await upload(owner.client, petId)
    const own = (await data.createPet(other.client, other.id, { name: 'Propio', species: 'cat' }))
      .id
    const { error } = await other.client
      .from('pet_photos')
      .insert({ pet_id: own, storage_path: photo.storage_path, photo_url: photo.storage_path })
    // Row security lets him record any text for his own pet; the object it names stays out of reach.
    expect(error).toBeNull()
    // The row is his, so it is listed, but signing the owner's object fails for him. He gets back
    // the bare path he wrote, the same fallback as for a lost object.
    const [listed] = await gallery.listPetPhotos(other.client, own)
    expect(listed?.photo_url).toBe(photo.storage_path)
  })
})
