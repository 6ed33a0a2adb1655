import * as z from 'zod/mini'

const answerSchema = z.array(z.unknown())
const placeSchema = z.object({ lat: z.string(), lon: z.string() })

export type GeocodeResult = { found: true; lat: string; lng: string } | { found: false }

/**
 * The first place the geocoding search finds for an address, its
 * coordinates as the service wrote them. Throws when the request fails or
 * the answer is not a list of places, whatever its status: a refusal comes
 * back as something other than a list.
 */
export async function geocodeAddress(
  baseUrl: string,
  address: string,
  fetchImpl: typeof fetch = fetch,
): Promise<GeocodeResult> {
  const url = `${baseUrl}/search?format=json&q=${encodeURIComponent(address)}&limit=1`
  const res = await fetchImpl(url)
  const places = answerSchema.parse(await res.json())
  if (places.length === 0) return { found: false }
  const first = placeSchema.parse(places[0])
  return { found: true, lat: first.lat, lng: first.lon }
}
