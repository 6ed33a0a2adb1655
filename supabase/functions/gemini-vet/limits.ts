/** What one consultation may carry. */
export const MAX_PROMPT_CHARS = 4000
/** A photo, decoded; base64 makes it a third larger on the wire. */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024

/**
 * The request size the embedded host lets through to this function (it reads
 * this export). Well above a 6 MB photo in base64 (8 MB), so that most
 * oversized photos still reach the function and get its own answer.
 */
export const maxRequestBytes = 16 * 1024 * 1024
/**
 * The answer to a photo past 6 MB. The embedded host gives it too, as
 * `{error}`, to a request past `maxRequestBytes`: the chat shows that text, so
 * the host's own English refusal must not reach it.
 */
export const tooLargeError = 'La imagen es demasiado grande (máximo 6 MB).'
