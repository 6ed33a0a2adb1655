/*
 * Drives the clinic screens' request functions against one test server and checks both what they
 * return and what the database refuses. Two clinic accounts and an administrator are made once and
 * used by both groups of tests, and each acts through a client holding its own token. Clinics are
 * never cleared between tests, so a test that compares a whole list registers its own account
 * first. Where a rule has to hold without the screens' code, the test writes to the table
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendClient } from '../../src/backend/client.ts'
import {
  listMyClinics,
  registerClinic,
  uploadClinicLogo,
  writeOffers,
} from '../../src/vets/clinic/clinicRequests.ts'
import { normalizeOffers } from '../../src/vets/clinic/offers.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser } from '../helpers/users.ts'

/**
 * A clinic's life through the calls the clinic screens make, with the
 * official client against the embedded backend: registration, the wait for
 * verification, and offers once verified.
 */

let ts: TestServer
let clinicAccount: { id: string; client: BackendClient }
let otherClinicAccount: { id: string; client: BackendClient }
let admin: BackendClient

/**
 * Pairs the user's id with a client signed in as that user. The request functions take both
 * separately, which lets a test combine one account's client with another account's id.
 */
async function account(role: string, isAdmin = false) {
  const user = await createTestUser(ts, { role, admin: isAdmin })
  return { id: user.id, client: appClientWithToken(ts, user.token) }
}

/**
 * Shared by the tests as the starting details. The later badge tests compare against these values,
 * so a change here must still differ from the changes listed there.
 */
const input = {
  name: 'Clínica Los Andes',
  address: 'Av. Los Leones 1200, Providencia',
  phone: '',
  lat: -33.4263,
  lng: -70.6017,
}

beforeAll(async () => {
  ts = await startTestServer()
  clinicAccount = await account('veterinary')
  otherClinicAccount = await account('veterinary')
  admin = (await account('pet_owner', true)).client
})
afterAll(() => ts?.close())

/**
 * Fills in all three fields, because the stored offers are compared as whole objects.
 */
const offer = (title: string, code = '') => ({ title, description: '', code })

describe('a clinic from registration to offers', () => {
  it('registers pending, waits for an administrator, then publishes, edits and deletes offers', async () => {
    const clinic = await registerClinic(clinicAccount.client, clinicAccount.id, input, null)
    expect(clinic).toMatchObject({ ...input, is_verified: false, offers: null, logo_url: null })

    // Pending: no offers, and no way to verify itself.
    await expect(writeOffers(clinicAccount.client, clinic.id, [offer('20%')])).rejects.toThrow(
      /verified clinic/,
    )
    // Goes around the request functions, so the refusal comes from the database itself. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const selfVerify = await clinicAccount.client
      .from('veterinaries')
      .update({ is_verified: true })
      .eq('id', clinic.id)
    expect(selfVerify.error?.code).toBe('42501')

    // Another clinic account reaches nothing of it.
    await expect(
      writeOffers(otherClinicAccount.client, clinic.id, [offer('Intruso')]),
    ).rejects.toThrow('No se encontró la veterinaria')
    // The other account has registered nothing, so its list must be empty and not show the pending
    // clinic.
    expect(await listMyClinics(otherClinicAccount.client, otherClinicAccount.id)).toEqual([])

    const verified = await admin
      .from('veterinaries')
      .update({ is_verified: true })
      .eq('id', clinic.id)
      .select('is_verified')
    // An update that row-level security filters out changes no rows and reports no error. Asking
    // for the row back proves that the administrator's update reached it.
    expect(verified.data).toEqual([{ is_verified: true }])
    // Once verified, another account still cannot publish on it.
    await expect(
      writeOffers(otherClinicAccount.client, clinic.id, [offer('Intruso')]),
    ).rejects.toThrow('No se encontró la veterinaria')

    // Reads the clinic again on each call instead of trusting what a write returned. It takes the
    // first entry, which is this clinic as long as the account has registered no newer one.
    const stored = async () => (await listMyClinics(clinicAccount.client, clinicAccount.id))[0]
    await writeOffers(clinicAccount.client, clinic.id, [offer('20% en consulta', 'TUKO20')])
    // A write replaces the whole list: the offer with TUKO20 is gone afterwards, and only the two
    // given here remain.
    await writeOffers(clinicAccount.client, clinic.id, [
      offer('25% en consulta', 'TUKO25'),
      offer('Vacuna a $9.990'),
    ])
    expect((await stored())?.offers).toEqual([
      offer('25% en consulta', 'TUKO25'),
      offer('Vacuna a $9.990'),
    ])
    await writeOffers(clinicAccount.client, clinic.id, [])
    // An empty list is read back as null, the same value a newly registered clinic has.
    expect((await stored())?.offers).toBeNull()
  })

  it('lists only the account’s clinics, newest first', async () => {
    // A new account keeps the clinics of other tests out of the exact comparison below.
    const me = await account('veterinary')
    const first = await registerClinic(me.client, me.id, { ...input, name: 'Primera' }, null)
    const second = await registerClinic(me.client, me.id, { ...input, name: 'Segunda' }, null)
    expect((await listMyClinics(me.client, me.id)).map((c) => c.id)).toEqual([second.id, first.id])
  })

  it('stores a logo under the account’s folder of vet-logos and keeps its path on the clinic', async () => {
    const me = await account('veterinary')
    const png = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'logo.png', {
      type: 'image/png',
    })
    // No picture decoder in Node: compression hands the file back as picked.
    const path = await uploadClinicLogo(me.client, me.id, png, () => 1767225600000)
    // The last argument stands in for the clock, so the file name is known in advance: the given
    // milliseconds plus the extension, inside a folder named after the account.
    expect(path).toBe(`vet-logos/${me.id}/1767225600000.png`)
    const clinic = await registerClinic(me.client, me.id, input, path)
    expect(clinic.logo_url).toBe(path)
    // vet-logos is a folder inside the pet-photos bucket, not a bucket of its own, so the stored
    // path is used whole.
    const { data } = await me.client.storage.from('pet-photos').download(path)
    expect(data?.size).toBe(8)
    // Somebody else's folder is refused.
    await expect(uploadClinicLogo(me.client, clinicAccount.id, png)).rejects.toThrow(
      /row-level security/,
    )
  })

  it('reads each stored offers value the way the screens do', async () => {
    // The admin client is used to store shapes that the offers form would not produce. The names
    // end in 0 to 3, so sorting by name returns the rows in the order written; from ten rows on,
    // "Clínica 10" would sort before "Clínica 2".
    const { data, error } = await ts.admin
      .from('veterinaries')
      .insert(
        [
          { title: 'Única', description: 'Objeto suelto', code: 'X' },
          ['texto', null, { title: '', description: '', code: '' }],
          [{ title: 5, code: null }, { description: 'Solo descripción' }],
          null,
        ].map((offers, i) => ({
          ...input,
          name: `Clínica ${i}`,
          user_id: clinicAccount.id,
          is_verified: true,
          offers,
        })),
      )
      .select('name, offers')
      .order('name')
    expect(error).toBeNull()
    // A lone object becomes a list of one. Text, null and an offer with every field empty are
    // dropped, which leaves the second list empty. The number 5 turns into the text "5", missing
    // or null fields become empty text, and a null value gives an empty list.
    expect(data!.map((row) => normalizeOffers(row.offers))).toEqual([
      [{ title: 'Única', description: 'Objeto suelto', code: 'X' }],
      [],
      [
        { title: '5', description: '', code: '' },
        { title: '', description: 'Solo descripción', code: '' },
      ],
      [],
    ])
  })
})

describe('a verified clinic that changes what was verified', () => {
  // Registers a new clinic on each call, so no case starts from a badge that an earlier one has
  // already lost.
  const verifiedClinic = async () => {
    const clinic = await registerClinic(clinicAccount.client, clinicAccount.id, input, null)
    const done = await admin.from('veterinaries').update({ is_verified: true }).eq('id', clinic.id)
    expect(done.error).toBeNull()
    return clinic.id
  }
  // Reads through the administrator, apart from the owner's own view. If the row cannot be read
  // the result is undefined, which matches neither true nor false in the checks.
  const badge = async (id: string) =>
    (await admin.from('veterinaries').select('is_verified').eq('id', id).single()).data?.is_verified

  it.each([
    ['its name', { name: 'Soporte de tu banco - llama al 600' }],
    ['its phone', { phone: '+56 600 000 0000' }],
    ['its address', { address: 'Calle Falsa 123, Santiago' }],
    ['its position', { lat: -33.45, lng: -70.66 }],
  ])(
    'loses the badge when it changes %s, until an administrator verifies it again',
    async (_, change) => {
      const id = await verifiedClinic()
      const res = await clinicAccount.client
        .from('veterinaries')
        .update(change)
        .eq('id', id)
        .select('is_verified')
      expect(res.error).toBeNull()
      // The owner's edit is accepted, not refused, and the row returned by that same update
      // already has the badge removed.
      expect(res.data).toEqual([{ is_verified: false }])
      expect(await badge(id)).toBe(false)
      const again = await admin.from('veterinaries').update({ is_verified: true }).eq('id', id)
      expect(again.error).toBeNull()
      // The administrator's update touches only the badge, and it has to stick even though the
      // details were changed before.
      expect(await badge(id)).toBe(true)
    },
  )

  it('keeps the badge while it edits its offers or writes the same details again', async () => {
    const id = await verifiedClinic()
    await writeOffers(clinicAccount.client, id, [offer('Baño gratis', 'BANO')])
    // Names the same columns as the cases above but with the values already stored. The badge must
    // therefore depend on a value really changing, not on a column being part of the update.
    const same = await clinicAccount.client
      .from('veterinaries')
      .update({ name: input.name, phone: input.phone, lat: input.lat })
      .eq('id', id)
    expect(same.error).toBeNull()
    expect(await badge(id)).toBe(true)
  })
})
