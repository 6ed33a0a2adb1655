/**
 * Whether the page runs inside the phone app, and on which system. The native
 * bridge announces itself on `window.Capacitor` before the page loads; in an
 * ordinary browser it is absent. Read directly, so the first screen does not
 * load the bridge's library to learn that it is not on a phone.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

export type PlatformName = 'android' | 'ios' | 'web'

function bridge(): CapacitorGlobal | undefined {
  if (typeof window === 'undefined') return undefined
  return (window as unknown as { Capacitor?: CapacitorGlobal }).Capacitor
}

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true
}

/** "android" or "ios" inside the phone app, "web" everywhere else. */
export function platformName(): PlatformName {
  if (!isNativePlatform()) return 'web'
  const name = bridge()?.getPlatform?.()
  return name === 'android' || name === 'ios' ? name : 'web'
}
