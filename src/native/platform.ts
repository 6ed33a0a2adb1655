/**
 * Whether the page runs inside the phone app. The native bridge announces
 * itself on `window.Capacitor`; in an ordinary browser it is absent.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

function bridge(): CapacitorGlobal | undefined {
  if (typeof window === 'undefined') return undefined
  return (window as unknown as { Capacitor?: CapacitorGlobal }).Capacitor
}

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true
}
