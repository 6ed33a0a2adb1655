/**
 * What a function gets from its home: the project's address and keys, and the
 * keys of outside services. These are settings of the server, never sent to a
 * browser; a hosted project provides the first three by itself.
 */
export interface FunctionEnv {
  SUPABASE_URL: string
  SUPABASE_ANON_KEY: string
  SUPABASE_SERVICE_ROLE_KEY: string
  GEMINI_API_KEY?: string | undefined
  /** The generative-language service's address (tests point it at a local stand-in). */
  GEMINI_API_BASE_URL?: string | undefined
  GEMINI_MODEL?: string | undefined
  /** Milliseconds one call to the model may take. */
  GEMINI_TIMEOUT_MS?: string | undefined
  /** AI consultations one account may make per hour. */
  GEMINI_VET_HOURLY_LIMIT?: string | undefined
  GOOGLE_PLACES_API_KEY?: string | undefined
  /** The places provider's address; its public one when absent (tests point it at a local stand-in). */
  GOOGLE_PLACES_URL?: string | undefined
  /** The server's Web Push key pair (base64url, as web-push makes them) and its contact (mailto: or https). */
  VAPID_PUBLIC_KEY?: string | undefined
  VAPID_PRIVATE_KEY?: string | undefined
  VAPID_SUBJECT?: string | undefined
  /** Origins beyond the push services' that a push may go to, comma separated (a test's stand-in). */
  PUSH_ALLOWED_ORIGINS?: string | undefined
  /** Milliseconds one push service call may take before it is tried again on the next run. */
  PUSH_TIMEOUT_MS?: string | undefined
}

/** One function: web-standard request in, response out, the same code on both homes. */
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>
