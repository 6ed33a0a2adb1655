/**
 * The pure parts of the clinic search: reading the request, distances on the
 * sphere, and telling an outside place from a registered clinic it repeats.
 * Web-standard code only, shared by both homes.
 */

export interface Search {
  lat: number
  lng: number
  /** Metres. */
  radius: number
}

export const MIN_RADIUS_M = 100
export const MAX_RADIUS_M = 50_000

/** Mean Earth radius, the same the database's distance uses. */
const EARTH_RADIUS_M = 6_371_008.8

/** An outside place this close to a registered clinic of a similar name is that clinic. */
export const SAME_PLACE_M = 50

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string }

function numberField(
  body: Record<string, unknown>,
  field: string,
  min: number,
  max: number,
  messages: { missing: string; invalid: string },
): Parsed<number> {
  const value = body[field]
  if (value === undefined || value === null) return { ok: false, error: messages.missing }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    return { ok: false, error: messages.invalid }
  return { ok: true, value }
}

/** The position and radius of a request body, or the Spanish reason it is refused. */
export function parseSearch(body: unknown): Parsed<Search> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, error: 'La solicitud debe ser un objeto JSON con lat, lng y radius' }
  const fields = body as Record<string, unknown>
  const lat = numberField(fields, 'lat', -90, 90, {
    missing: 'Falta la latitud (lat)',
    invalid: 'La latitud (lat) debe ser un número entre -90 y 90',
  })
  if (!lat.ok) return lat
  const lng = numberField(fields, 'lng', -180, 180, {
    missing: 'Falta la longitud (lng)',
    invalid: 'La longitud (lng) debe ser un número entre -180 y 180',
  })
  if (!lng.ok) return lng
  const radius = numberField(fields, 'radius', MIN_RADIUS_M, MAX_RADIUS_M, {
    missing: 'Falta el radio de búsqueda (radius)',
    invalid: 'El radio de búsqueda (radius) debe ser un número entre 100 y 50000 metros',
  })
  if (!radius.ok) return radius
  return { ok: true, value: { lat: lat.value, lng: lng.value, radius: radius.value } }
}

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance by the haversine formula. */
export function distanceMeters(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Words that name the kind of place rather than the place itself. */
const GENERIC_WORDS = new Set([
  'clinica',
  'veterinaria',
  'veterinario',
  'veterinarias',
  'vet',
  'hospital',
  'centro',
  'consulta',
  'consultorio',
  'medico',
  'medica',
  'de',
  'del',
  'la',
  'el',
  'los',
  'las',
  'y',
  'e',
])

function words(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
}

/**
 * Whether two names plausibly name one clinic: the distinctive words of one
 * are all among the other's ("Clínica Veterinaria Patitas" and "Patitas
 * Vet"), accents, case and punctuation aside. Names of generic words only
 * must match as a whole.
 */
export function similarNames(a: string, b: string): boolean {
  const wa = words(a)
  const wb = words(b)
  if (wa.length === 0 || wb.length === 0) return false
  const da = wa.filter((w) => !GENERIC_WORDS.has(w))
  const db = wb.filter((w) => !GENERIC_WORDS.has(w))
  if (da.length === 0 || db.length === 0) return wa.join(' ') === wb.join(' ')
  const [shorter, longer] = da.length <= db.length ? [da, new Set(db)] : [db, new Set(da)]
  return shorter.every((w) => longer.has(w))
}

export function isSamePlace(
  place: { name: string; lat: number; lng: number },
  clinic: { name: string; lat: number; lng: number },
): boolean {
  return distanceMeters(place, clinic) <= SAME_PLACE_M && similarNames(place.name, clinic.name)
}
