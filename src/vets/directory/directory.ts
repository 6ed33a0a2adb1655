import * as z from 'zod/mini'
import { formatNumber } from '@/lib/numbers'

/** A position in decimal degrees. */
export interface Position {
  lat: number
  lng: number
}

/** One place of the "google-places" answer, as the directory reads it. */
const entrySchema = z.object({
  name: z.string(),
  address: z.catch(z.string(), ''),
  phone: z.catch(z.optional(z.nullable(z.string())), undefined),
  lat: z.number(),
  lng: z.number(),
  rating: z.catch(z.nullable(z.number()), null),
  open_now: z.catch(z.nullable(z.boolean()), null),
  is_verified: z.catch(z.boolean(), false),
  offers: z.optional(z.unknown()),
  google_place_id: z.optional(z.string()),
  local_id: z.optional(z.string()),
})

export type PlaceEntry = z.infer<typeof entrySchema>

export interface DirectoryEntry extends PlaceEntry {
  /** Kilometres from the position the list was asked for. */
  distance: number | undefined
}

export interface DirectoryAnswer {
  vets: PlaceEntry[]
  googleError: boolean
}

/**
 * Reads the function's answer. A missing list counts as empty, and a place
 * that cannot be shown (no name or no position) is left out rather than
 * failing the whole list.
 */
export function readDirectoryAnswer(body: unknown): DirectoryAnswer {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const list = Array.isArray(record.vets) ? record.vets : []
  const vets: PlaceEntry[] = []
  for (const item of list) {
    const parsed = entrySchema.safeParse(item)
    if (parsed.success) vets.push(parsed.data)
  }
  return { vets, googleError: Boolean(record.google_error) }
}

const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in kilometres (haversine on a spherical Earth). */
export function distanceKm(from: Position, to: Position): number {
  const h =
    Math.sin(rad(to.lat - from.lat) / 2) ** 2 +
    Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(rad(to.lng - from.lng) / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

const UNKNOWN_DISTANCE_KM = 999

/** Distances added; partners first, each group nearest first; ties keep the order received. */
export function sortEntries(position: Position, vets: readonly PlaceEntry[]): DirectoryEntry[] {
  const withDistance = vets.map((v) => {
    const d = distanceKm(position, v)
    return { ...v, distance: Number.isFinite(d) ? d : undefined }
  })
  // Array.prototype.sort is stable.
  return withDistance.sort(
    (a, b) =>
      Number(b.is_verified) - Number(a.is_verified) ||
      (a.distance ?? UNKNOWN_DISTANCE_KM) - (b.distance ?? UNKNOWN_DISTANCE_KM),
  )
}

export function splitEntries(entries: readonly DirectoryEntry[]) {
  return {
    partners: entries.filter((e) => e.is_verified),
    others: entries.filter((e) => !e.is_verified),
  }
}

/** Rounds half up at `decimals`, free of the binary error in values such as 12.35. */
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals
  return Math.round(Number((value * factor).toPrecision(12))) / factor
}

/** "250 m" below one kilometre (0.9996 km reads "1.000 m"), "12,3 km" from there on. */
export function distanceText(km: number): string {
  if (km < 1) return `${formatNumber(roundHalfUp(km * 1000, 0), 0)} m`
  return `${formatNumber(roundHalfUp(km, 1), 1, 1)} km`
}

export const RADIUS_CHOICES = [
  { value: 5000, label: 'Radio 5 km' },
  { value: 10000, label: 'Radio 10 km' },
  { value: 25000, label: 'Radio 25 km' },
  { value: 50000, label: 'Radio 50 km' },
] as const

export const MAX_RADIUS_M = 50000

/** "Ampliar búsqueda": twice the radius, never past the largest choice. */
export function widerRadius(radius: number): number {
  return Math.min(radius * 2, MAX_RADIUS_M)
}

/** The map service's directions to a place, by its coordinates. */
export function directionsUrl(mapsHost: string, to: Position): string {
  return `https://${mapsHost}/maps/dir/?api=1&destination=${to.lat},${to.lng}`
}

/** An entry's identity in the list: the outside place's id, else the registered clinic's. */
export function entryKey(entry: PlaceEntry, index: number): string {
  return entry.google_place_id ?? entry.local_id ?? `entry-${index}`
}
