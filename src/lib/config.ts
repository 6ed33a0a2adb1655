import * as z from 'zod/mini'
import { DEFAULT_GEOCODING_URL, DEFAULT_MAPS_HOST } from './serviceDefaults'

/**
 * Every build setting of the client, read once from Vite's `VITE_*` variables.
 * The defaults point at the embedded backend of `npm start`, so a local build
 * needs none of them.
 */

/** The embedded backend's development anonymous key; `npm start` passes its own key into the build. */
const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InR1a28iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4MjU4NTYwMH0.9hHwB5_f9wFuzamrXYXnnKoBPG8K7DwqGzqDtFcKCRs'

const EMBEDDED_BACKEND_URL = 'http://127.0.0.1:8787'

/** An unset or blank variable counts as absent. */
const optionalText = z.pipe(
  z.optional(z.string()),
  z.transform((v) => (v && v.trim() !== '' ? v.trim() : undefined)),
)

const optionalUrl = z.pipe(optionalText, z.optional(z.url()))

const flag = z.pipe(
  z.optional(z.enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''])),
  z.transform((v) =>
    v === undefined || v === '' ? undefined : ['1', 'true', 'yes', 'on'].includes(v),
  ),
)

const coordinate = (min: number, max: number) =>
  z.pipe(
    optionalText,
    z.pipe(
      z.transform((v: string | undefined) => (v === undefined ? undefined : Number(v))),
      z.optional(z.number().check(z.gte(min), z.lte(max))),
    ),
  )

const envSchema = z.object({
  VITE_SUPABASE_URL: optionalUrl,
  VITE_SUPABASE_ANON_KEY: optionalText,
  VITE_PUBLIC_SITE_URL: optionalUrl,
  VITE_DEV_BUILD: flag,
  VITE_SUPPORT_PHONE: optionalText,
  VITE_SUPPORT_EMAIL: z.pipe(optionalText, z.optional(z.email())),
  VITE_DIRECTORY_DEFAULT_LAT: coordinate(-90, 90),
  VITE_DIRECTORY_DEFAULT_LNG: coordinate(-180, 180),
  VITE_GEOCODING_URL: optionalUrl,
  VITE_MAPS_HOST: optionalText,
  VITE_VAPID_PUBLIC_KEY: optionalText,
})

export interface AppConfig {
  /** Address of the backend project (hosted Supabase or the embedded backend). */
  supabaseUrl: string
  /** The backend's public anonymous key (a JWT). */
  supabaseAnonKey: string
  /** The product's public web address: the sign-up confirmation target inside the phone app. */
  publicSiteUrl: string
  /** True only in a development build. */
  developerMode: boolean
  supportPhone: string
  supportEmail: string
  /** Where the vet directory centres when the device gives no position (Santiago). */
  directoryDefaultPosition: { lat: number; lng: number }
  /** Base address of the geocoding search; the form asks its `/search`. */
  geocodingUrl: string
  /** Host of the map service's directions links. */
  mapsHost: string
  /** The backend's Web Push public key; absent: asked of the embedded backend when needed. */
  vapidPublicKey: string | undefined
}

/** The page's own origin when it is served over http(s): the embedded backend serves the app itself. */
function pageOrigin(): string | undefined {
  if (typeof window === 'undefined') return undefined
  const { protocol, origin } = window.location
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined
}

function readConfig(env: Record<string, unknown>, origin = pageOrigin()): AppConfig {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Error(`Invalid build setting ${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}`)
  }
  const e = parsed.data
  const developerMode = e.VITE_DEV_BUILD ?? env.DEV === true
  return {
    supabaseUrl: (e.VITE_SUPABASE_URL ?? origin ?? EMBEDDED_BACKEND_URL).replace(/\/+$/, ''),
    supabaseAnonKey: e.VITE_SUPABASE_ANON_KEY ?? DEV_ANON_KEY,
    publicSiteUrl: (e.VITE_PUBLIC_SITE_URL ?? origin ?? EMBEDDED_BACKEND_URL).replace(/\/+$/, ''),
    developerMode,
    supportPhone: e.VITE_SUPPORT_PHONE ?? '+56912345678',
    supportEmail: e.VITE_SUPPORT_EMAIL ?? 'soporte@tuko.cl',
    directoryDefaultPosition: {
      lat: e.VITE_DIRECTORY_DEFAULT_LAT ?? -33.4489,
      lng: e.VITE_DIRECTORY_DEFAULT_LNG ?? -70.6693,
    },
    geocodingUrl: (e.VITE_GEOCODING_URL ?? DEFAULT_GEOCODING_URL).replace(/\/+$/, ''),
    mapsHost: e.VITE_MAPS_HOST ?? DEFAULT_MAPS_HOST,
    vapidPublicKey: e.VITE_VAPID_PUBLIC_KEY,
  }
}

export const config: AppConfig = readConfig(import.meta.env)

/** True only in a development build: technical error texts may then reach the screen. */
export const DEVELOPER_MODE = config.developerMode
