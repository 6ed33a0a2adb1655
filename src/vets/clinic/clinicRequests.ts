import type { BackendClient } from '@/backend/client'
import type { Tables } from '@/backend/database.types'
import { compressImage, storedPictureExtension } from '@/lib/imageCompression'
import { readDirectoryAnswer, type DirectoryAnswer, type Position } from '../directory/directory'
import { storedOffers, type Offer } from './offers'

export type Clinic = Tables<'veterinaries'>

const LOGO_BUCKET = 'pet-photos'

/** The clinics the account registered, newest first. */
export async function listMyClinics(client: BackendClient, uid: string): Promise<Clinic[]> {
  const { data } = await client
    .from('veterinaries')
    .select('*')
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
    .throwOnError()
  return data
}

/**
 * Replaces a clinic's whole offer list. Row security answers a clinic the
 * caller may not change with no row rather than an error; that is a failed
 * write all the same.
 */
export async function writeOffers(
  client: BackendClient,
  clinicId: string,
  offers: readonly Offer[],
): Promise<void> {
  const { data } = await client
    .from('veterinaries')
    .update({ offers: storedOffers(offers) as unknown as Clinic['offers'] })
    .eq('id', clinicId)
    .select('id')
    .throwOnError()
  if (data.length === 0) throw new Error('No se encontró la veterinaria')
}

/** Compresses the logo and stores it at vet-logos/{user id}/{ms}.{ext}; returns the object path. */
export async function uploadClinicLogo(
  client: BackendClient,
  userId: string,
  file: File,
  now: () => number = Date.now,
): Promise<string> {
  const compressed = await compressImage(file)
  const path = `vet-logos/${userId}/${now()}.${storedPictureExtension(file, compressed)}`
  await client.storage
    .from(LOGO_BUCKET)
    .throwOnError()
    .upload(path, compressed, { contentType: compressed.type || undefined, upsert: true })
  return path
}

export interface ClinicInput {
  name: string
  address: string
  phone: string
  lat: number
  lng: number
}

/** A new clinic, unverified until an administrator says otherwise. */
export async function registerClinic(
  client: BackendClient,
  userId: string,
  input: ClinicInput,
  logoPath: string | null,
): Promise<Clinic> {
  const { data } = await client
    .from('veterinaries')
    .insert({ ...input, user_id: userId, logo_url: logoPath, is_verified: false })
    .select('*')
    .single()
    .throwOnError()
  return data
}

/** The clinics around a position, as the "google-places" function lists them. */
export async function findClinicsNear(
  client: BackendClient,
  position: Position,
  radius: number,
): Promise<DirectoryAnswer> {
  const { data, error } = await client.functions.invoke<unknown>('google-places', {
    body: { lat: position.lat, lng: position.lng, radius },
  })
  if (error) throw error
  return readDirectoryAnswer(data)
}
