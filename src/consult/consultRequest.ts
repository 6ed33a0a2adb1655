import { getBackend } from '@/backend/backend'
import { config } from '@/lib/config'

export const CHAT_TEXTS = {
  noAnswer: 'Sin respuesta.',
  failed: 'Error al procesar tu consulta.',
  connection: 'Error de conexión. Intenta de nuevo.',
  photoOnly: 'Analiza esta imagen',
} as const

/** What a consultation's answer becomes in the chat: an answer to reveal, or a text that stands at once. */
export type ChatOutcome = { reveal: string } | { text: string }

async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text())
  } catch {
    return undefined
  }
}

function textField(body: unknown, field: 'response' | 'error'): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const value = (body as Record<string, unknown>)[field]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * Reads the function's answer: a 2xx body's `response` (or "Sin respuesta."),
 * another status's `error` (or "Error al procesar tu consulta."); a 2xx body
 * that is not JSON counts as a broken connection.
 */
export async function readOutcome(res: Response): Promise<ChatOutcome> {
  const body = await jsonOf(res)
  if (res.ok) {
    if (body === undefined) return { text: CHAT_TEXTS.connection }
    return { reveal: textField(body, 'response') ?? CHAT_TEXTS.noAnswer }
  }
  return { text: textField(body, 'error') ?? CHAT_TEXTS.failed }
}

/** POST to the backend's "gemini-vet" with the public key and, when somebody is signed in, their token. */
export async function postConsultation(
  prompt: string,
  imageBase64: string | null,
  signal: AbortSignal,
): Promise<Response> {
  const backend = await getBackend()
  const { data } = await backend.auth.getSession()
  const token = data.session?.access_token
  return fetch(`${config.supabaseUrl}/functions/v1/gemini-vet`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: config.supabaseAnonKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ prompt, imageBase64 }),
    signal,
  })
}

/** One `usage_logs` row for a consultation sent; finishes when the backend has answered, and never fails. */
export async function logUsage(): Promise<void> {
  try {
    const backend = await getBackend()
    const { data } = await backend.auth.getSession()
    const userId = data.session?.user.id
    if (!userId) return
    await backend.from('usage_logs').insert({ user_id: userId, feature_name: 'ia_consult' })
  } catch {
    // A lost usage row only makes the administrators' chart a little low.
  }
}
