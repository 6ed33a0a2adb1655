import type { FunctionEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { serviceClient, userFromRequest } from '../_shared/clients.ts'
import { PlacesError, searchNearbyVets, type OutsidePlace } from './places.ts'
import { isSamePlace, parseSearch } from './search.ts'

/** A registered, verified clinic as the directory lists it. */
interface PartnerEntry {
  name: string
  address: string
  phone: string
  lat: number
  lng: number
  rating: null
  open_now: null
  is_verified: true
  offers: unknown
  local_id: string
}

interface ClinicNear {
  id: string
  name: string
  address: string
  phone: string
  lat: number
  lng: number
  offers: unknown
}

/**
 * Veterinary clinics around a position for a signed-in caller: the verified
 * partners within the radius, then, when a places key is set, the provider's
 * veterinary places in the same circle that are not one of those partners.
 * An outside lookup that failed or could not be made (no key) is reported as
 * `google_error` and never hides the partners; the key itself never leaves
 * this function.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  if (req.method !== 'POST') return json({ error: 'Usa POST para buscar veterinarias' }, 405)

  const { user } = await userFromRequest(req, env)
  if (!user) return json({ error: 'Inicia sesión para buscar veterinarias' }, 401)

  let body: unknown
  try {
    body = JSON.parse(await req.text())
  } catch {
    return json({ error: 'La solicitud debe ser un objeto JSON con lat, lng y radius' }, 400)
  }
  const parsed = parseSearch(body)
  if (!parsed.ok) return json({ error: parsed.error }, 400)
  const search = parsed.value

  // Partners of other accounts are not readable by the caller under row security; the search
  // itself lists only what the directory shows of verified clinics.
  const { data, error } = await serviceClient(env).rpc('verified_clinics_within', {
    p_lat: search.lat,
    p_lng: search.lng,
    p_radius_m: search.radius,
  })
  if (error) {
    console.error('google-places: reading the registered clinics failed:', error.message)
    return json({ error: 'No pudimos leer las veterinarias registradas' }, 502)
  }
  const clinics = (data ?? []) as ClinicNear[]
  const partners: PartnerEntry[] = clinics.map((c) => ({
    name: c.name,
    address: c.address,
    phone: c.phone,
    lat: c.lat,
    lng: c.lng,
    rating: null,
    open_now: null,
    is_verified: true,
    offers: c.offers,
    local_id: c.id,
  }))

  // Without a key nothing outside was looked up: the directory must not say there is nothing there.
  const apiKey = env.GOOGLE_PLACES_API_KEY
  if (!apiKey) return json({ vets: partners, google_error: true })

  let outside: OutsidePlace[]
  try {
    outside = await searchNearbyVets(search, {
      apiKey,
      baseUrl: env.GOOGLE_PLACES_URL,
      signal: req.signal,
    })
  } catch (failure) {
    const reason = failure instanceof PlacesError ? failure.message : 'failed'
    console.warn(`google-places: the outside lookup ${reason}`)
    return json({ vets: partners, google_error: true })
  }
  const others = outside.filter((place) => !clinics.some((c) => isSamePlace(place, c)))
  return json({ vets: [...partners, ...others], google_error: false })
}
