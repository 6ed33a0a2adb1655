import logoUrl from '@/assets/tuko-logo.svg'

/** The logo at the size (and place) `className` gives it. */
export function Logo({ className }: { className: string }) {
  return <img src={logoUrl} alt="Tuko" className={className} />
}
