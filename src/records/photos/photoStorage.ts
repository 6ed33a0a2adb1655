import type { BackendClient } from '@/backend/client'
import { compressImage, storedPictureExtension } from '@/lib/imageCompression'

export const PHOTO_BUCKET = 'pet-photos'
/** Display URLs live one hour; screens that open later sign again when their data goes stale. */
const SIGNED_URL_SECONDS = 3600

const PUBLIC_MARKER = `/object/public/${PHOTO_BUCKET}/`
const SIGNED_MARKER = `/object/sign/${PHOTO_BUCKET}/`

/** The bucket object a stored photo value names: a bare path, or the path inside a public or signed URL of the bucket. */
export function photoPathFromStored(value: string | null | undefined): string | null {
  if (!value) return null
  if (!value.startsWith('http')) return value
  let start = value.indexOf(PUBLIC_MARKER)
  let marker = PUBLIC_MARKER
  if (start < 0) {
    start = value.indexOf(SIGNED_MARKER)
    marker = SIGNED_MARKER
  }
  if (start < 0) return null
  const rest = value.slice(start + marker.length)
  const query = rest.indexOf('?')
  return query < 0 ? rest : rest.slice(0, query)
}

/** The display URL of one stored value. A storage failure only leaves the photo absent. */
export async function signPhotoUrl(
  client: BackendClient,
  value: string | null | undefined,
): Promise<string | null> {
  if (!value) return null
  const path = photoPathFromStored(value)
  if (path === null) return value
  try {
    const { data } = await client.storage
      .from(PHOTO_BUCKET)
      .createSignedUrl(path, SIGNED_URL_SECONDS)
    return data?.signedUrl ?? null
  } catch {
    return null
  }
}

/** Display URLs for many stored values, in order, signed in a single request (none when nothing is in the bucket). */
export async function signPhotoUrls(
  client: BackendClient,
  values: readonly (string | null | undefined)[],
): Promise<(string | null)[]> {
  const batch: string[] = []
  const plan = values.map((value) => {
    if (!value) return { kind: 'none' as const }
    const path = photoPathFromStored(value)
    if (path === null) return { kind: 'outside' as const, value }
    batch.push(path)
    return { kind: 'bucket' as const, position: batch.length - 1 }
  })
  let signed: (string | null)[] = []
  if (batch.length > 0) {
    try {
      const { data } = await client.storage
        .from(PHOTO_BUCKET)
        .createSignedUrls(batch, SIGNED_URL_SECONDS)
      signed = (data ?? []).map((entry) => entry.signedUrl || null)
    } catch {
      signed = []
    }
  }
  return plan.map((entry) => {
    if (entry.kind === 'none') return null
    if (entry.kind === 'outside') return entry.value
    return signed[entry.position] ?? null
  })
}

/**
 * Compresses the picked picture and stores it as {user id}/{ms}.{ext}; returns the object path.
 * No upsert: a path is never reused, so an existing object must not be replaced silently.
 */
export async function uploadProfilePhoto(
  client: BackendClient,
  userId: string,
  file: File,
  now: () => number = Date.now,
): Promise<string> {
  const compressed = await compressImage(file)
  const path = `${userId}/${now()}.${storedPictureExtension(file, compressed)}`
  await client.storage
    .from(PHOTO_BUCKET)
    .throwOnError()
    .upload(path, compressed, { contentType: compressed.type || undefined, upsert: false })
  return path
}
