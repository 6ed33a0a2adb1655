/*
 * Takes a request through a fixed row of checks, each able to end it with its own status:
 * preflight, method, session, settings, body, hourly allowance. `readSettings` runs on each
 * request that has a user, and gives either usable values or the name of the variable that does
 * not read. Its `model` is null when no key is set, and that null sends the request to
 * `offlineAnswer` instead of `askModel`. The allowance is claimed after the body is read, so a
 * malformed request does not use it up.
 */
import type { FunctionEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { userFromRequest } from '../_shared/clients.ts'
import { readConsultation } from './consultation.ts'
import { askModel, type ModelSettings } from './gemini.ts'
import { offlineAnswer } from './triage.ts'

export const DEFAULTS = {
  baseUrl: 'https://generativelanguage.googleapis.com',
  model: 'gemini-2.5-flash',
  timeoutMs: 25_000,
  hourlyLimit: 20,
} as const

/**
 * Fixed in code, unlike the values in `DEFAULTS`, which the environment can replace.
 */
const RETRY_DELAY_MS = 300

export const ERRORS = {
  signedOut: 'Inicia sesión para usar el Consultorio IA.',
  sessionEnded: 'Tu sesión expiró. Vuelve a iniciar sesión.',
  sessionUnchecked: 'No pudimos verificar tu sesión. Intenta de nuevo en unos momentos.',
  method: 'Esta función solo acepta consultas enviadas con POST.',
  notJson: 'La solicitud no es válida.',
  quota: 'Has alcanzado el límite de consultas por ahora. Intenta más tarde.',
  quotaUnknown: 'No se pudo registrar tu consulta. Intenta de nuevo en unos momentos.',
  settings: 'El Consultorio IA no está bien configurado en el servidor.',
} as const

interface Settings {
  model: ModelSettings | null
  hourlyLimit: number
}

/** A whole number within bounds, the default when unset; null when set to something else. */
function whole(value: string | undefined, fallback: number, min: number, max: number) {
  // Blank has to be caught here: `Number('')` is 0, which would be refused as out of range instead
  // of giving the default.
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  // "20.5" and "abc" give null, and so does "0" when `min` is 1; " 20 " gives 20, since `Number`
  // ignores outer spaces.
  return Number.isInteger(n) && n >= min && n <= max ? n : null
}

/** The function's settings, or the name of the first one that does not read. */
export function readSettings(env: FunctionEnv): Settings | { invalid: string } {
  const hourlyLimit = whole(env.GEMINI_VET_HOURLY_LIMIT, DEFAULTS.hourlyLimit, 1, 100_000)
  if (hourlyLimit === null) return { invalid: 'GEMINI_VET_HOURLY_LIMIT' }
  const timeoutMs = whole(env.GEMINI_TIMEOUT_MS, DEFAULTS.timeoutMs, 100, 600_000)
  if (timeoutMs === null) return { invalid: 'GEMINI_TIMEOUT_MS' }
  const baseUrl = env.GEMINI_API_BASE_URL?.trim() || DEFAULTS.baseUrl
  // Needs http or https and a host; a path may follow, but a query or fragment is refused.
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(baseUrl)) return { invalid: 'GEMINI_API_BASE_URL' }
  const model = env.GEMINI_MODEL?.trim() || DEFAULTS.model
  const apiKey = env.GEMINI_API_KEY?.trim()
  // A missing or blank key is not an invalid setting: it makes `model` null, while the other
  // variables must still read.
  return {
    hourlyLimit,
    model: apiKey ? { apiKey, baseUrl, model, timeoutMs, retryDelayMs: RETRY_DELAY_MS } : null,
  }
}

/**
 * An AI consultation: a signed-in owner's text and optional photo in, an
 * answer in Markdown out (`{response}`), or `{error}` with a Spanish sentence.
 * With a model key it asks the model; without one it gives the offline
 * triage guidance.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  if (req.method !== 'POST') return json({ error: ERRORS.method }, 405)

  const { user, client, error: sessionError } = await userFromRequest(req, env)
  if (sessionError?.sessionEnded) return json({ error: ERRORS.sessionEnded }, 401)
  // A check that failed is kept apart from an ended session: 503 invites a retry, 401 a new
  // sign-in.
  if (sessionError) {
    console.error(`gemini-vet: the session could not be checked (${sessionError.message})`)
    return json({ error: ERRORS.sessionUnchecked }, 503)
  }
  if (!user) return json({ error: ERRORS.signedOut }, 401)

  const settings = readSettings(env)
  if ('invalid' in settings) {
    console.error(`gemini-vet: the setting ${settings.invalid} does not read`)
    return json({ error: ERRORS.settings }, 500)
  }

  let body: unknown
  try {
    body = JSON.parse(await req.text())
  } catch {
    return json({ error: ERRORS.notJson }, 400)
  }
  const read = readConsultation(body)
  if (!read.ok) return json({ error: read.error }, read.status)
  const { consultation } = read

  // Only requests that will be answered draw on the allowance.
  const claim = await client.rpc('claim_consultation', { max_per_hour: settings.hourlyLimit })
  if (claim.error) {
    console.error(`gemini-vet: the allowance could not be read (${claim.error.code ?? '-'})`)
    return json({ error: ERRORS.quotaUnknown }, 503)
  }
  // Anything but a literal `true` counts as refused, null included, so an unexpected result never
  // lets a request through.
  if (claim.data !== true) return json({ error: ERRORS.quota }, 429)

  if (!settings.model)
    return json({ response: offlineAnswer(consultation.prompt, consultation.image !== null) })

  const answer = await askModel(consultation, settings.model, req.signal)
  return answer.ok ? json({ response: answer.text }) : json({ error: answer.error }, 502)
}
