import { getDevice, type NativeDevice, type PositionOptions } from '@/native/device'
import type { Position } from './directory'

export const GEO_MESSAGES = {
  denied:
    'Permiso de ubicación denegado. Actívalo en Ajustes → Aplicaciones → Tuko → Permisos → Ubicación. Mientras tanto mostramos Santiago.',
  failed: 'No pudimos obtener tu ubicación. Mostrando resultados para una ubicación por defecto.',
  unsupported: 'Tu navegador no soporta geolocalización. Mostrando ubicación por defecto.',
  framed:
    'La vista previa embebida bloquea el GPS del navegador. Abre la app en una pestaña nueva para usar tu ubicación real. Mientras tanto mostramos Santiago.',
} as const

const NATIVE_FIRST: PositionOptions = { enableHighAccuracy: true, timeout: 12000 }
const NATIVE_SECOND: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 20000,
  maximumAge: 300000,
}
const BROWSER: PositionOptions = { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 }

/** Where a position can come from; the page's own services unless a test says otherwise. */
export interface PositionSources {
  loadDevice: () => Promise<NativeDevice>
  /** The web view's position service, absent where it has none. */
  geolocation: Geolocation | undefined
  /** Whether the page is shown inside another page's frame. */
  isFramed: () => boolean
  defaultPosition: Position
}

export interface Acquisition {
  position: Position
  usingDefault: boolean
  message: string | null
}

class BrowserPositionError extends Error {
  constructor(readonly code: number | undefined) {
    super(`browser position failed (code ${code ?? 'none'})`)
  }
}

function browserPosition(geolocation: Geolocation, options?: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    const onSuccess: PositionCallback = (p) =>
      resolve({ lat: p.coords.latitude, lng: p.coords.longitude })
    const onError: PositionErrorCallback = (e) => reject(new BrowserPositionError(e.code))
    if (options) geolocation.getCurrentPosition(onSuccess, onError, options)
    else geolocation.getCurrentPosition(onSuccess, onError)
  })
}

async function fromBrowser(sources: PositionSources): Promise<Acquisition> {
  const fallback = (message: string): Acquisition => ({
    position: sources.defaultPosition,
    usingDefault: true,
    message,
  })
  if (!sources.geolocation) return fallback(GEO_MESSAGES.unsupported)
  try {
    const position = await browserPosition(sources.geolocation, BROWSER)
    return { position, usingDefault: false, message: null }
  } catch (error) {
    console.warn('[VetDirectory] Browser geolocation failed:', error)
    const code = error instanceof BrowserPositionError ? error.code : undefined
    return fallback(code === 1 ? GEO_MESSAGES.denied : GEO_MESSAGES.failed)
  }
}

/**
 * The directory's position: the phone's service inside the app (asking for
 * permission when neither kind is granted, then a precise fix, then a
 * coarser one), the browser's elsewhere, and the default position with a
 * message saying why when neither gives one. A failure on the phone side is
 * never shown by itself: the browser's outcome decides what the person reads.
 */
export async function acquirePosition(sources: PositionSources): Promise<Acquisition> {
  let device: NativeDevice
  try {
    device = await sources.loadDevice()
  } catch (error) {
    console.warn('[VetDirectory] Native bridge unavailable:', error)
    return fromBrowser(sources)
  }
  if (device.platform === 'web') {
    if (sources.isFramed())
      return { position: sources.defaultPosition, usingDefault: true, message: GEO_MESSAGES.framed }
    return fromBrowser(sources)
  }

  try {
    let permissions = await device.position.checkPermissions()
    if (permissions.location !== 'granted' && permissions.coarseLocation !== 'granted')
      permissions = await device.position.requestPermissions()
    if (permissions.location === 'denied' && permissions.coarseLocation === 'denied')
      return { position: sources.defaultPosition, usingDefault: true, message: GEO_MESSAGES.denied }
  } catch (error) {
    console.warn('[VetDirectory] Location permission check failed:', error)
  }

  for (const options of [NATIVE_FIRST, NATIVE_SECOND]) {
    try {
      const c = await device.position.getCurrentPosition(options)
      return { position: { lat: c.latitude, lng: c.longitude }, usingDefault: false, message: null }
    } catch (error) {
      console.warn('[VetDirectory] Native position failed:', error)
    }
  }
  return fromBrowser(sources)
}

export type Capture = { ok: true; position: Position } | { ok: false; reason: 'failed' | 'none' }

/**
 * One precise position for a clinic's form: the phone's service (which a
 * plain browser serves too), else the browser's own with its defaults.
 */
export async function capturePosition(
  sources: Pick<PositionSources, 'loadDevice' | 'geolocation'>,
): Promise<Capture> {
  try {
    const device = await sources.loadDevice()
    const c = await device.position.getCurrentPosition({ enableHighAccuracy: true })
    return { ok: true, position: { lat: c.latitude, lng: c.longitude } }
  } catch {
    if (!sources.geolocation) return { ok: false, reason: 'none' }
    try {
      return { ok: true, position: await browserPosition(sources.geolocation) }
    } catch {
      return { ok: false, reason: 'failed' }
    }
  }
}

/** The page's own services. */
export function pagePositionSources(defaultPosition: Position): PositionSources {
  return {
    loadDevice: getDevice,
    geolocation:
      typeof navigator !== 'undefined' && 'geolocation' in navigator
        ? navigator.geolocation
        : undefined,
    isFramed: () => {
      try {
        return window.top !== window.self
      } catch {
        // A frame of another origin may not even read the top window.
        return true
      }
    },
    defaultPosition,
  }
}
