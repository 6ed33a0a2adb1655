import type { BackendClient } from '@/backend/client'
import type { Tables } from '@/backend/database.types'
import { usageDayBounds, usageSeries, type UsageBar } from './adminFigures'

export type AdminProfile = Pick<Tables<'profiles'>, 'id' | 'user_id' | 'name' | 'email'>
export type AdminPet = Pick<Tables<'pets'>, 'id' | 'user_id' | 'name' | 'species' | 'birthdate'>
export type AdminClinic = Pick<
  Tables<'veterinaries'>,
  'id' | 'name' | 'address' | 'phone' | 'lat' | 'lng' | 'is_verified' | 'created_at'
>

// Only the columns the screens draw: an administrator's page has no use for other accounts' push tokens.
const PROFILE_COLUMNS = 'id, user_id, name, email'
const PET_COLUMNS = 'id, user_id, name, species, birthdate'
const CLINIC_COLUMNS = 'id, name, address, phone, lat, lng, is_verified, created_at'

/** Whether the account holds the administrator role; only its own role rows are readable to it. */
export async function isAdminCheck(client: BackendClient, uid: string): Promise<boolean> {
  const { data } = await client
    .from('user_roles')
    .select('role')
    .eq('user_id', uid)
    .eq('role', 'admin')
    .throwOnError()
  return data.length > 0
}

// The lists below carry no filter: the backend's row security decides what a caller receives.

export async function listAllProfiles(client: BackendClient): Promise<AdminProfile[]> {
  const { data } = await client.from('profiles').select(PROFILE_COLUMNS).throwOnError()
  return data
}

export async function listAllPets(client: BackendClient): Promise<AdminPet[]> {
  const { data } = await client.from('pets').select(PET_COLUMNS).throwOnError()
  return data
}

/** Pending clinics first, then the newest. */
export async function listAllClinics(client: BackendClient): Promise<AdminClinic[]> {
  const { data } = await client
    .from('veterinaries')
    .select(CLINIC_COLUMNS)
    .order('is_verified', { ascending: true })
    .order('created_at', { ascending: false })
    .throwOnError()
  return data
}

/**
 * The consultations of each of the chart's local days, counted by the database: reading the rows
 * would stop at the API's row cap on a busy day. Only an administrator gets an answer.
 */
export async function usageByDay(client: BackendClient, now: Date): Promise<UsageBar[]> {
  const { data } = await client
    .rpc('admin_usage_by_day', {
      day_starts: usageDayBounds(now).map((d) => d.toISOString()),
    })
    .throwOnError()
  return usageSeries(
    data.map((r) => r.consultations),
    now,
  )
}

// The figures are exact counts, not the length of a list: a list stops at the API's row cap.

async function countOf(request: PromiseLike<{ count: number | null }>) {
  const { count } = await request
  if (count === null) throw new Error('The backend gave no row count')
  return count
}

export function countProfiles(client: BackendClient): Promise<number> {
  return countOf(client.from('profiles').select('*', { count: 'exact', head: true }).throwOnError())
}

export function countPets(client: BackendClient): Promise<number> {
  return countOf(client.from('pets').select('*', { count: 'exact', head: true }).throwOnError())
}

export async function countClinics(
  client: BackendClient,
): Promise<{ total: number; verified: number }> {
  const [total, verified] = await Promise.all([
    countOf(client.from('veterinaries').select('*', { count: 'exact', head: true }).throwOnError()),
    countOf(
      client
        .from('veterinaries')
        .select('*', { count: 'exact', head: true })
        .eq('is_verified', true)
        .throwOnError(),
    ),
  ])
  return { total, verified }
}

/**
 * Sets the clinic's verification to the opposite of the value the screen showed. Row security
 * turns an update nobody may make into one that reaches no row, so an empty answer is a failure
 * here, not a success.
 */
export async function toggleVerification(
  client: BackendClient,
  clinic: { id: string; isVerified: boolean },
): Promise<{ isVerified: boolean }> {
  const { data } = await client
    .from('veterinaries')
    .update({ is_verified: !clinic.isVerified })
    .eq('id', clinic.id)
    .select('is_verified')
    .throwOnError()
  const row = data[0]
  if (!row) throw new Error('The clinic was not updated: it is gone or not yours to verify')
  return { isVerified: row.is_verified }
}
