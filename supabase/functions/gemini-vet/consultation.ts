import { MAX_IMAGE_BYTES, MAX_PROMPT_CHARS, tooLargeError } from './limits.ts'

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp'

/** A consultation as the function takes it: the owner's text and at most one photo. */
export interface Consultation {
  prompt: string
  image: { base64: string; mimeType: ImageType } | null
}

export type ConsultationRead =
  { ok: true; consultation: Consultation } | { ok: false; status: 400 | 413; error: string }

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

const refuse = (error: string, status: 400 | 413 = 400): ConsultationRead => ({
  ok: false,
  status,
  error,
})

/** Bytes the base64 text stands for, without decoding it. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  return Math.floor((base64.length * 3) / 4) - padding
}

/** The picture's kind by its leading bytes; the sender's word for it is not taken. */
export function imageTypeOf(base64: string): ImageType | null {
  let head: string
  try {
    head = atob(base64.slice(0, 16))
  } catch {
    return null
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0))
  const startsWith = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (startsWith([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (startsWith([0x52, 0x49, 0x46, 0x46]) && startsWith([0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp'
  return null
}

/**
 * Checks a request body: `prompt` a text of at most 4,000 characters,
 * `imageBase64` null (or absent) or the bare base64 of a JPEG, PNG or WebP of
 * at most 6 MB, and at least one of the two given.
 */
export function readConsultation(body: unknown): ConsultationRead {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return refuse('La solicitud no es válida.')
  const { prompt, imageBase64 } = body as { prompt?: unknown; imageBase64?: unknown }

  if (typeof prompt !== 'string') return refuse('Falta el texto de la consulta.')
  // Characters as a person counts them: an emoji is one, not two.
  let chars = 0
  for (const _ of prompt) if (++chars > MAX_PROMPT_CHARS) break
  if (chars > MAX_PROMPT_CHARS)
    return refuse('La consulta es demasiado larga (máximo 4.000 caracteres).')

  let image: Consultation['image'] = null
  if (imageBase64 !== undefined && imageBase64 !== null) {
    if (typeof imageBase64 !== 'string' || imageBase64.length === 0)
      return refuse('La imagen no es válida.')
    // The size first: it needs no pass over the text.
    if (decodedLength(imageBase64) > MAX_IMAGE_BYTES) return refuse(tooLargeError, 413)
    if (imageBase64.length % 4 !== 0 || !BASE64.test(imageBase64))
      return refuse('La imagen no es válida: debe venir en base64, sin prefijo.')
    const mimeType = imageTypeOf(imageBase64)
    if (!mimeType) return refuse('La imagen debe ser JPEG, PNG o WebP.')
    image = { base64: imageBase64, mimeType }
  }

  if (!image && prompt.trim() === '') return refuse('Escribe tu consulta o adjunta una foto.')
  return { ok: true, consultation: { prompt, image } }
}
