/** What one consultation may carry. */
export const MAX_PROMPT_CHARS = 4000
/** A photo, decoded; base64 makes it a third larger on the wire. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024

/**
 * The request size the embedded host lets through to this function (it reads
 * this export). Well above a 6 MB photo in base64 (8 MB), so that an oversized
 * photo still reaches the function and gets its own answer in Spanish instead
 * of the host's generic refusal.
 */
export const maxRequestBytes = 16 * 1024 * 1024
