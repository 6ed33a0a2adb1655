/*
 * Reads and changes the rows of pets, vaccines, treatments and checkups through a `BackendClient`
 * that the caller passes in. Every request ends in `throwOnError()`, so a failure rejects the
 * promise and `data` can be returned without looking at an error field. The lists across pets join
 * the pet's name and compare date columns with the local day of the `now` they are given. Inserts
 * return the stored row, while updates and deletes return nothing, so a caller that needs the new
 * state has to read again.
 */
import type { BackendClient } from '@/backend/client'
import type { Tables } from '@/backend/database.types'
import { toLocalDate } from '@/lib/dates'
import { weekBound } from './dashboardReads'
import { signPhotoUrl } from './photos/photoStorage'

export type Pet = Tables<'pets'>
export type Vaccine = Tables<'vaccines'>
export type Treatment = Tables<'treatments'>
export type Checkup = Tables<'checkups'>
/** Cross-pet lists carry the owning pet's name; null when the pet is not readable. */
export type OwnerPetName = { pets: { name: string } | null }
export type VaccineWithPet = Vaccine & OwnerPetName
export type TreatmentWithPet = Treatment & OwnerPetName
/**
 * The picked columns mirror the select list in `listUpcomingCheckups`; a column added to one has
 * to be added to the other.
 */
export type UpcomingCheckup = Pick<Checkup, 'id' | 'pet_id' | 'next_checkup_date' | 'reason'> &
  OwnerPetName

export { WEEK_MS, weekBound } from './dashboardReads'

/** "No end date, or it has not passed": one disjunctive filter, as the backend's grammar writes it. */
const notEnded = (today: string) => `end_date.is.null,end_date.gte.${today}`

// Reads. Those that compare with today take the moment that counts as now, so a fixed clock can drive them.

/**
 * The owner's pets with their photos as stored: the cards show without waiting for the photos'
 * display URLs, which `signPhotoUrls` gives.
 */
export async function listPets(client: BackendClient, uid: string): Promise<Pet[]> {
  const { data } = await client
    .from('pets')
    .select('*')
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
    .throwOnError()
  return data
}

/**
 * `single()` makes an id that matches no row reject instead of giving null. The row is read first
 * because signing needs its stored `photo_url`, which the result then replaces. Unlike a pet from
 * `listPets`, this one must not have its `photo_url` written back, or the display URL would take
 * the place of the stored value.
 */
export async function getPet(client: BackendClient, id: string): Promise<Pet> {
  const { data } = await client.from('pets').select('*').eq('id', id).single().throwOnError()
  return { ...data, photo_url: await signPhotoUrl(client, data.photo_url) }
}

/**
 * Newest application first, whatever the status; the lists across pets below sort by due date
 * instead.
 */
export async function listPetVaccines(client: BackendClient, petId: string): Promise<Vaccine[]> {
  const { data } = await client
    .from('vaccines')
    .select('*')
    .eq('pet_id', petId)
    .order('application_date', { ascending: false })
    .throwOnError()
  return data
}

/**
 * Pending vaccines due from today up to and including `weekBound(now)`, soonest first. Both ends
 * count: with today the 10th, one due on the 10th is listed here, and one due on the 9th belongs
 * to `listOverdueVaccines`.
 */
export async function listUpcomingVaccines(
  client: BackendClient,
  now: Date,
): Promise<VaccineWithPet[]> {
  const { data } = await client
    .from('vaccines')
    .select('*, pets(name)')
    .eq('status', 'pending')
    .not('next_due_date', 'is', null)
    .lte('next_due_date', weekBound(now))
    .gte('next_due_date', toLocalDate(now))
    .order('next_due_date', { ascending: true })
    .throwOnError()
  return data
}

/**
 * The strict `lt` keeps this list apart from `listUpcomingVaccines`: a vaccine due today is not
 * overdue yet, so no row shows in both for the same `now`. The longest overdue comes first.
 */
export async function listOverdueVaccines(
  client: BackendClient,
  now: Date,
): Promise<VaccineWithPet[]> {
  const { data } = await client
    .from('vaccines')
    .select('*, pets(name)')
    .eq('status', 'pending')
    .not('next_due_date', 'is', null)
    .lt('next_due_date', toLocalDate(now))
    .order('next_due_date', { ascending: true })
    .throwOnError()
  return data
}

/**
 * Has no day bounds, so it covers the overdue and upcoming lists and also the doses due after the
 * week bound. Rows without a due date are left out.
 */
export async function listPendingVaccines(client: BackendClient): Promise<VaccineWithPet[]> {
  const { data } = await client
    .from('vaccines')
    .select('*, pets(name)')
    .eq('status', 'pending')
    .not('next_due_date', 'is', null)
    .order('next_due_date', { ascending: true })
    .throwOnError()
  return data
}

export async function listPetTreatments(
  client: BackendClient,
  petId: string,
): Promise<Treatment[]> {
  const { data } = await client
    .from('treatments')
    .select('*')
    .eq('pet_id', petId)
    .order('start_date', { ascending: false })
    .throwOnError()
  return data
}

/**
 * Treatments running today: started today or earlier, and without an end date before today. Both
 * end days count, so with today the 10th a treatment from the 8th to the 10th is still listed, and
 * one that ended on the 9th is not.
 */
export async function listActiveTreatments(
  client: BackendClient,
  now: Date,
): Promise<TreatmentWithPet[]> {
  const today = toLocalDate(now)
  const { data } = await client
    .from('treatments')
    .select('*, pets(name)')
    .or(notEnded(today))
    .lte('start_date', today)
    // Ascending puts open-ended treatments last, the backend's default for nulls.
    .order('end_date', { ascending: true })
    .throwOnError()
  return data
}

/**
 * Differs from `listActiveTreatments` in having no bound on the start, so a treatment that begins
 * tomorrow is included. `start_time` orders those that start on the same day.
 */
export async function listCurrentTreatments(
  client: BackendClient,
  now: Date,
): Promise<TreatmentWithPet[]> {
  const { data } = await client
    .from('treatments')
    .select('*, pets(name)')
    .or(notEnded(toLocalDate(now)))
    .order('start_date', { ascending: true })
    .order('start_time', { ascending: true })
    .throwOnError()
  return data
}

export async function listPetCheckups(client: BackendClient, petId: string): Promise<Checkup[]> {
  const { data } = await client
    .from('checkups')
    .select('*')
    .eq('pet_id', petId)
    .order('checkup_date', { ascending: false })
    .throwOnError()
  return data
}

/**
 * A checkup whose next date is today still counts. Rows without a next date are left out, and only
 * the columns of `UpcomingCheckup` are fetched.
 */
export async function listUpcomingCheckups(
  client: BackendClient,
  now: Date,
): Promise<UpcomingCheckup[]> {
  const { data } = await client
    .from('checkups')
    .select('id, pet_id, next_checkup_date, reason, pets(name)')
    .not('next_checkup_date', 'is', null)
    .gte('next_checkup_date', toLocalDate(now))
    .order('next_checkup_date', { ascending: true })
    .throwOnError()
  return data
}

// Changes. Optional fields the caller leaves absent are not sent at all.

export interface PetInput {
  name: string
  species: string
  breed?: string | undefined
  birthdate?: string | undefined
  weight?: number | undefined
  photo_url?: string | undefined
}

/** An edit of a pet: absent fields stay as stored, null clears an optional one. */
export interface PetChanges {
  name?: string | undefined
  species?: string | undefined
  breed?: string | null | undefined
  birthdate?: string | null | undefined
  weight?: number | null | undefined
  /**
   * Takes no null, unlike the other optional fields: an edit can replace the photo but not clear
   * it.
   */
  photo_url?: string | undefined
}

/**
 * Has no status field, so the column's default decides whether a new vaccine enters the lists that
 * filter on `pending`.
 */
export interface VaccineInput {
  pet_id: string
  name: string
  application_date: string
  next_due_date?: string | undefined
  veterinarian?: string | undefined
  notes?: string | undefined
}

export interface TreatmentInput {
  pet_id: string
  name: string
  start_date: string
  start_time: string
  end_date?: string | undefined
  dosage?: string | undefined
  notes?: string | undefined
  frequency_hours?: number | undefined
  frequency_unit?: string | undefined
}

export interface CheckupInput {
  pet_id: string
  checkup_date: string
  next_checkup_date?: string | undefined
  veterinarian?: string | undefined
  reason?: string | undefined
  diagnosis?: string | undefined
  weight?: number | undefined
  notes?: string | undefined
}

/** Drops absent fields so that an insert gets the column default and an update leaves the column alone. */
export function definedFields<T extends object>(
  input: T,
): { [K in keyof T]: Exclude<T[K], undefined> } {
  // Only `undefined` is dropped; null, 0 and the empty string are kept. `{ name: 'Luna', breed:
  // null, weight: undefined }` becomes `{ name: 'Luna', breed: null }`, which clears the breed and
  // leaves the weight as stored. `Object.fromEntries` loses the field types, hence the cast.
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined)) as {
    [K in keyof T]: Exclude<T[K], undefined>
  }
}

/**
 * `user_id` comes after the spread so that `uid` wins over a field of that name in the input. The
 * returned row has `photo_url` as stored, not signed as in `getPet`.
 */
export async function createPet(client: BackendClient, uid: string, input: PetInput): Promise<Pet> {
  const { data } = await client
    .from('pets')
    .insert({ ...definedFields(input), user_id: uid })
    .select()
    .single()
    .throwOnError()
  return data
}

export async function updatePet(
  client: BackendClient,
  input: { id: string } & PetChanges,
): Promise<void> {
  // The id is split off so that it only selects the row and is not sent as a column to change.
  const { id, ...fields } = input
  await client.from('pets').update(definedFields(fields)).eq('id', id).throwOnError()
}

/** One request: the pet's records and gallery rows go with it at the backend. */
export async function deletePet(client: BackendClient, id: string): Promise<void> {
  await client.from('pets').delete().eq('id', id).throwOnError()
}

export async function createVaccine(client: BackendClient, input: VaccineInput): Promise<Vaccine> {
  const { data } = await client
    .from('vaccines')
    .insert(definedFields(input))
    .select()
    .single()
    .throwOnError()
  return data
}

/**
 * Touches the status alone. `applied` takes the vaccine out of the three pending lists; its due
 * date stays, so going back to `pending` returns it to those its date fits.
 */
export async function setVaccineStatus(
  client: BackendClient,
  input: { id: string; status: 'pending' | 'applied' },
): Promise<void> {
  await client.from('vaccines').update({ status: input.status }).eq('id', input.id).throwOnError()
}

/**
 * As with the other deletes, an id that matches no row resolves without an error.
 */
export async function deleteVaccine(client: BackendClient, id: string): Promise<void> {
  await client.from('vaccines').delete().eq('id', id).throwOnError()
}

export async function createTreatment(
  client: BackendClient,
  input: TreatmentInput,
): Promise<Treatment> {
  const { data } = await client
    .from('treatments')
    .insert(definedFields(input))
    .select()
    .single()
    .throwOnError()
  return data
}

export async function deleteTreatment(client: BackendClient, id: string): Promise<void> {
  await client.from('treatments').delete().eq('id', id).throwOnError()
}

export async function createCheckup(client: BackendClient, input: CheckupInput): Promise<Checkup> {
  const { data } = await client
    .from('checkups')
    .insert(definedFields(input))
    .select()
    .single()
    .throwOnError()
  return data
}

export async function deleteCheckup(client: BackendClient, id: string): Promise<void> {
  await client.from('checkups').delete().eq('id', id).throwOnError()
}
