// Hosted entry helper: reads the function's settings from the Deno environment
// and serves a handler with Deno.serve. The embedded server imports handler.ts
// directly and never loads this file.
import type { FunctionHandler } from '../env.ts'

export function serve(handler: FunctionHandler): void {
  Deno.serve((req: Request) =>
    handler(req, {
      SUPABASE_URL: Deno.env.get('SUPABASE_URL')!,
      SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY')!,
      SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
      GEMINI_API_KEY: Deno.env.get('GEMINI_API_KEY'),
      GEMINI_API_BASE_URL: Deno.env.get('GEMINI_API_BASE_URL'),
      GEMINI_MODEL: Deno.env.get('GEMINI_MODEL'),
      GEMINI_TIMEOUT_MS: Deno.env.get('GEMINI_TIMEOUT_MS'),
      GEMINI_VET_HOURLY_LIMIT: Deno.env.get('GEMINI_VET_HOURLY_LIMIT'),
      GOOGLE_PLACES_API_KEY: Deno.env.get('GOOGLE_PLACES_API_KEY'),
      GOOGLE_PLACES_URL: Deno.env.get('GOOGLE_PLACES_URL'),
      VAPID_PUBLIC_KEY: Deno.env.get('VAPID_PUBLIC_KEY'),
      VAPID_PRIVATE_KEY: Deno.env.get('VAPID_PRIVATE_KEY'),
      VAPID_SUBJECT: Deno.env.get('VAPID_SUBJECT'),
      PUSH_ALLOWED_ORIGINS: Deno.env.get('PUSH_ALLOWED_ORIGINS'),
      PUSH_TIMEOUT_MS: Deno.env.get('PUSH_TIMEOUT_MS'),
    }),
  )
}
