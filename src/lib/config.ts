import { DEFAULT_GEOCODING_URL, DEFAULT_MAPS_HOST } from '../../addresses/serviceDefaults'
import { EMBEDDED_DEFAULTS } from './embeddedDefaults'

/**
 * Every build setting of the client, read once from Vite's `VITE_*` variables.
 * The defaults point at the embedded backend of `npm start`, so a local build
 * needs none of them; a build for another backend is given them all (the
 * build stops otherwise: `build-settings.ts`) and carries no such default.
 */

/*
 * The settings are read by hand rather than with the schema library: this
 * module is part of the first screen's script, and ten strings do not need it.
 */

/** An unset or blank variable counts as absent. */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined

function isWebAddress(v: string): boolean {
  try {
    const url = new URL(v)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

const FLAGS: Record<string, boolean> = {
  '1': true,
  true: true,
  yes: true,
  on: true,
  '0': false,
  false: false,
  no: false,
  off: false,
}

/** The setting's value as `read` takes it, undefined when unset; a value `read` refuses stops the page. */
function setting<T>(
  env: Record<string, unknown>,
  name: string,
  read: (v: string) => T | undefined,
  expected: string,
): T | undefined {
  const raw = env[name]
  if (raw !== undefined && typeof raw !== 'string')
    throw new Error(`Invalid build setting ${name}: expected text`)
  const v = text(raw)
  if (v === undefined) return undefined
  const value = read(v)
  if (value === undefined) throw new Error(`Invalid build setting ${name}: expected ${expected}`)
  return value
}

const asUrl = (v: string) => (isWebAddress(v) ? v : undefined)
const asText = (v: string) => v
const asFlag = (v: string) => FLAGS[v.toLowerCase()]
const asEmail = (v: string) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? v : undefined)
const asCoordinate = (limit: number) => (v: string) => {
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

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

function readConfig(
  env: Record<string, unknown>,
  origin = pageOrigin(),
  defaults = EMBEDDED_DEFAULTS,
): AppConfig {
  const e = {
    VITE_SUPABASE_URL: setting(env, 'VITE_SUPABASE_URL', asUrl, 'a web address'),
    VITE_SUPABASE_ANON_KEY: setting(env, 'VITE_SUPABASE_ANON_KEY', asText, 'text'),
    VITE_PUBLIC_SITE_URL: setting(env, 'VITE_PUBLIC_SITE_URL', asUrl, 'a web address'),
    VITE_DEV_BUILD: setting(env, 'VITE_DEV_BUILD', asFlag, 'a yes/no flag'),
    VITE_SUPPORT_PHONE: setting(env, 'VITE_SUPPORT_PHONE', asText, 'text'),
    VITE_SUPPORT_EMAIL: setting(env, 'VITE_SUPPORT_EMAIL', asEmail, 'an e-mail address'),
    VITE_DIRECTORY_DEFAULT_LAT: setting(
      env,
      'VITE_DIRECTORY_DEFAULT_LAT',
      asCoordinate(90),
      'a latitude',
    ),
    VITE_DIRECTORY_DEFAULT_LNG: setting(
      env,
      'VITE_DIRECTORY_DEFAULT_LNG',
      asCoordinate(180),
      'a longitude',
    ),
    VITE_GEOCODING_URL: setting(env, 'VITE_GEOCODING_URL', asUrl, 'a web address'),
    VITE_MAPS_HOST: setting(env, 'VITE_MAPS_HOST', asText, 'text'),
    VITE_VAPID_PUBLIC_KEY: setting(env, 'VITE_VAPID_PUBLIC_KEY', asText, 'text'),
  }
  const developerMode = e.VITE_DEV_BUILD ?? env.DEV === true
  const supabaseUrl = e.VITE_SUPABASE_URL ?? origin ?? defaults?.backendUrl
  const supabaseAnonKey = e.VITE_SUPABASE_ANON_KEY ?? defaults?.anonKey
  const publicSiteUrl = e.VITE_PUBLIC_SITE_URL ?? origin ?? defaults?.backendUrl
  if (!supabaseUrl || !supabaseAnonKey || !publicSiteUrl)
    throw new Error(
      'Missing build setting: VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY and VITE_PUBLIC_SITE_URL are needed',
    )
  return {
    supabaseUrl: supabaseUrl.replace(/\/+$/, ''),
    supabaseAnonKey,
    publicSiteUrl: publicSiteUrl.replace(/\/+$/, ''),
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
