import type { Search } from './search.ts'

/** One outside place, in the fields the directory reads. */
export interface OutsidePlace {
  name: string
  address: string
  phone?: string
  lat: number
  lng: number
  rating: number | null
  open_now: boolean | null
  is_verified: false
  offers: null
  google_place_id: string
}

export const DEFAULT_PLACES_URL = 'https://places.googleapis.com'

/** Only the fields the directory shows: the provider bills by the fields asked for. */
export const FIELD_MASK = [
  'places.id',
  'places.displayName',
  'places.formattedAddress',
  'places.location',
  'places.rating',
  'places.currentOpeningHours.openNow',
  'places.internationalPhoneNumber',
].join(',')

/** The provider answers within a couple of seconds; past this the partners go out alone. */
export const PLACES_TIMEOUT_MS = 8_000

export class PlacesError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A place of the answer, or null when it lacks a name, an id or a position. */
function toPlace(raw: unknown): OutsidePlace | null {
  if (!isRecord(raw)) return null
  const id = raw.id
  const name = isRecord(raw.displayName) ? raw.displayName.text : undefined
  const location = isRecord(raw.location) ? raw.location : undefined
  const lat = location?.latitude
  const lng = location?.longitude
  if (typeof id !== 'string' || !id || typeof name !== 'string' || !name) return null
  if (typeof lat !== 'number' || typeof lng !== 'number') return null
  const hours = isRecord(raw.currentOpeningHours) ? raw.currentOpeningHours : undefined
  const phone = raw.internationalPhoneNumber
  return {
    name,
    address: typeof raw.formattedAddress === 'string' ? raw.formattedAddress : '',
    ...(typeof phone === 'string' && phone ? { phone } : {}),
    lat,
    lng,
    rating: typeof raw.rating === 'number' ? raw.rating : null,
    open_now: typeof hours?.openNow === 'boolean' ? hours.openNow : null,
    is_verified: false,
    offers: null,
    google_place_id: id,
  }
}

/**
 * The provider's nearby search for veterinary care inside the circle. Throws
 * PlacesError on any failure: no answer in time, a refusal, or an answer that
 * is not the expected shape. The key travels in a header, never in the URL.
 */
export async function searchNearbyVets(
  search: Search,
  options: { apiKey: string; baseUrl?: string | undefined; signal?: AbortSignal | undefined },
): Promise<OutsidePlace[]> {
  const timeout = AbortSignal.timeout(PLACES_TIMEOUT_MS)
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout
  const url = `${(options.baseUrl ?? DEFAULT_PLACES_URL).replace(/\/+$/, '')}/v1/places:searchNearby`
  let res: Response
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Goog-Api-Key': options.apiKey,
        'X-Goog-FieldMask': FIELD_MASK,
      },
      body: JSON.stringify({
        includedTypes: ['veterinary_care'],
        maxResultCount: 20,
        languageCode: 'es',
        regionCode: 'CL',
        locationRestriction: {
          circle: {
            center: { latitude: search.lat, longitude: search.lng },
            radius: search.radius,
          },
        },
      }),
      signal,
    })
  } catch (error) {
    throw new PlacesError(
      timeout.aborted ? 'no answer in time' : `unreachable (${(error as Error).name})`,
    )
  }
  if (!res.ok) {
    await res.body?.cancel()
    throw new PlacesError(`answered ${res.status}`)
  }
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw new PlacesError('answered something that is not JSON')
  }
  if (!isRecord(body)) throw new PlacesError('answered something that is not an object')
  // An empty result comes as an object without `places`.
  if (body.places === undefined) return []
  if (!Array.isArray(body.places)) throw new PlacesError('answered places that are not a list')
  return body.places.map(toPlace).filter((p): p is OutsidePlace => p !== null)
}
