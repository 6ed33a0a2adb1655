/** Object names longer than this (in UTF-8 bytes) are refused, as the hosted service does. */
export const MAX_OBJECT_NAME_BYTES = 1024

const BUCKET_ID = /^[A-Za-z0-9_.-]{1,63}$/

/**
 * Why an object name is unacceptable, or null when it is fine. Names never
 * become file paths (the disk layout uses a hash), but a name that could be
 * read as a path elsewhere, or that no client could address, is refused here
 * before any byte is written.
 */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'empty name'
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) return 'name too long'
  if (name.startsWith('/')) return 'leading slash'
  if (name.includes('\\')) return 'backslash'
  const text = textProblem(name)
  if (text) return text
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment'
    if (segment === '..' || segment === '.') return 'relative segment'
  }
  return null
}

/**
 * Why a text can be neither stored nor matched (the database refuses NUL, and
 * no stored name holds a control character or half a surrogate pair), or null.
 */
export function textProblem(text: string): string | null {
  // C0 controls (NUL among them), DEL and C1 controls.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return 'control character'
  // In unicode mode only a lone surrogate half matches this class.
  if (/\p{Cs}/u.test(text)) return 'unpaired surrogate'
  return null
}

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id)
}

/** "bucket/some/name" → bucket and name, as the client joins them in the URL. */
export function splitBucketPath(wildcard: string): { bucket: string; name: string } {
  const slash = wildcard.indexOf('/')
  if (slash === -1) return { bucket: wildcard, name: '' }
  return { bucket: wildcard.slice(0, slash), name: wildcard.slice(slash + 1) }
}
