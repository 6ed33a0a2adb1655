import type { BackendClient } from '@/backend/client'
import type { Tables } from '@/backend/database.types'
import { compressBase64Image } from '@/lib/imageCompression'
import { PHOTO_BUCKET, signPhotoUrls } from './photoStorage'

/** A gallery row; its `photo_url` holds the display URL once listed. */
export type PetPhoto = Tables<'pet_photos'>

export interface PetPhotoUpload {
  petId: string
  /** The picture's bytes as bare base64. */
  base64: string
  /** The picture's type as the camera or the file picker gave it. */
  mimeType: string
}

export interface PetPhotoRef {
  id: string
  storagePath: string
}

export interface GalleryDeps {
  compress: (base64: string, contentType: string) => Promise<Blob>
  now: () => number
}

const defaultDeps: GalleryDeps = { compress: compressBase64Image, now: Date.now }

/** Newest first, each with a display URL signed in one request for the whole list. */
export async function listPetPhotos(client: BackendClient, petId: string): Promise<PetPhoto[]> {
  const { data } = await client
    .from('pet_photos')
    .select('*')
    .eq('pet_id', petId)
    .order('created_at', { ascending: false })
    .throwOnError()
  if (data.length === 0) return []
  const urls = await signPhotoUrls(
    client,
    data.map((row) => row.storage_path),
  )
  // An entry that could not be signed keeps its stored path: that tile then shows nothing.
  return data.map((row, i) => ({ ...row, photo_url: urls[i] ?? row.photo_url }))
}

/** "webp" for a re-encoded picture, else what the given type says, "jpg" by default. */
export function galleryExtension(compressedType: string, givenType: string): string {
  if (compressedType === 'image/webp') return 'webp'
  if (givenType.includes('png')) return 'png'
  return 'jpg'
}

async function vouchedUserId(client: BackendClient): Promise<string> {
  const answer = await client.auth.getUser().catch(() => null)
  const user = answer?.error ? null : answer?.data.user
  if (!user) throw new Error('Sesión no válida')
  return user.id
}

/**
 * Compresses the picture and stores it as {user id}/{pet id}/{ms}.{ext}, then records it.
 * The user id is the one the accounts service vouches for now, not the one the page remembers:
 * a session that ended in another tab must not write under a stale folder.
 */
export async function uploadPetPhoto(
  client: BackendClient,
  { petId, base64, mimeType }: PetPhotoUpload,
  deps: GalleryDeps = defaultDeps,
): Promise<PetPhoto> {
  const compressed = await deps.compress(base64, mimeType || 'image/jpeg')
  const ext = galleryExtension(compressed.type, mimeType)
  const userId = await vouchedUserId(client)
  const path = `${userId}/${petId}/${deps.now()}.${ext}`
  await client.storage
    .from(PHOTO_BUCKET)
    .throwOnError()
    .upload(path, compressed, { contentType: compressed.type || undefined, upsert: false })
  const { data } = await client
    .from('pet_photos')
    .insert({ pet_id: petId, photo_url: path, storage_path: path })
    .select()
    .single()
    .throwOnError()
  return data
}

/**
 * Removes the object (its outcome does not stop the rest), then the row. When the photo was also
 * the pet's profile photo, that reference is cleared in the same operation, so the pet falls back
 * to its placeholder instead of naming an object that is gone. Says whether it cleared one.
 */
export async function deletePetPhoto(
  client: BackendClient,
  { id, storagePath }: PetPhotoRef,
): Promise<{ clearedProfilePhoto: boolean }> {
  await client.storage
    .from(PHOTO_BUCKET)
    .remove([storagePath])
    .catch(() => {})
  const { data: deleted } = await client
    .from('pet_photos')
    .delete()
    .eq('id', id)
    .select('pet_id, storage_path')
    .throwOnError()
  const row = deleted[0]
  if (!row) return { clearedProfilePhoto: false }
  // Only where the pet still names this object: a profile photo chosen since stays.
  const { data: cleared } = await client
    .from('pets')
    .update({ photo_url: null })
    .eq('id', row.pet_id)
    .eq('photo_url', row.storage_path)
    .select('id')
    .throwOnError()
  return { clearedProfilePhoto: cleared.length > 0 }
}

/** The pet's profile photo becomes the gallery photo's object, shared, not copied. */
export async function setProfilePhoto(
  client: BackendClient,
  { petId, storagePath }: { petId: string; storagePath: string },
): Promise<void> {
  await client.from('pets').update({ photo_url: storagePath }).eq('id', petId).throwOnError()
}
