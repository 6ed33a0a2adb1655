/** A build for another backend: no development fallbacks (see `embeddedDefaults.ts`). */
export const EMBEDDED_DEFAULTS: { backendUrl: string; anonKey: string } | null = null
