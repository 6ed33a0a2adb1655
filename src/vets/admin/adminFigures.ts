import { ageInYearsAndMonths, isValidLocalDate } from '@/lib/dates'

/**
 * A pet's age in the admin's user dialog: whole years once there is one ("1 año", "3 años"),
 * else whole months ("0 meses", "1 mes"). The birth date is a calendar day of the device's zone,
 * like every date column, so the age turns on the birthday itself wherever the admin is.
 */
export function adminPetAge(birthdate: string | null, now: Date = new Date()): string {
  if (!birthdate || !isValidLocalDate(birthdate)) return 'Sin fecha'
  const age = ageInYearsAndMonths(birthdate, now)
  const months = Math.max(0, age.years * 12 + age.months)
  const years = Math.floor(months / 12)
  if (years >= 1) return `${years} año${years > 1 ? 's' : ''}`
  return `${months} mes${months === 1 ? '' : 'es'}`
}

export interface UsageBar {
  /** The local day as dd/MM. */
  label: string
  count: number
}

export const USAGE_CHART_DAYS = 14

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The first instant of each local day from 13 days before today up to today (oldest first), then
 * of tomorrow: the chart's bars are the spans between them. A day that starts in a clock change
 * starts when the clock shows it.
 */
export function usageDayBounds(now: Date = new Date()): Date[] {
  return Array.from(
    { length: USAGE_CHART_DAYS + 1 },
    (_, i) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - (USAGE_CHART_DAYS - 1) + i),
  )
}

/**
 * One bar per local day of `usageDayBounds(now)`, labelled dd/MM, with the count given for it
 * (0 when none is given). The label carries no year; the counts are matched by position.
 */
export function usageSeries(counts: readonly number[], now: Date = new Date()): UsageBar[] {
  return usageDayBounds(now)
    .slice(0, USAGE_CHART_DAYS)
    .map((d, i) => ({
      label: `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`,
      count: counts[i] ?? 0,
    }))
}

/**
 * The user table's search: blank lists everyone in the order received; otherwise the text as
 * typed (a trailing blank counts) is looked for, ignoring case, in the name or the e-mail.
 */
export function matchingProfiles<P extends { name: string | null; email: string | null }>(
  profiles: readonly P[],
  search: string,
): readonly P[] {
  if (search.trim() === '') return profiles
  const needle = search.toLowerCase()
  return profiles.filter(
    (p) =>
      (p.name?.toLowerCase().includes(needle) ?? false) ||
      (p.email?.toLowerCase().includes(needle) ?? false),
  )
}

export function petsByOwner<P extends { user_id: string }>(pets: readonly P[]): Map<string, P[]> {
  const owners = new Map<string, P[]>()
  for (const pet of pets) {
    const list = owners.get(pet.user_id)
    if (list) list.push(pet)
    else owners.set(pet.user_id, [pet])
  }
  return owners
}

/** A stored species value with an initial capital, as the admin sees it ("dog" reads "Dog"). */
export function capitalized(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1)
}

/** "Coords: " text of a clinic: four decimals each; a missing one leaves its place empty. */
export function formatCoords(lat: number | null, lng: number | null): string {
  const fixed = (n: number | null) => (n === null || !Number.isFinite(n) ? '' : n.toFixed(4))
  return `${fixed(lat)}, ${fixed(lng)}`
}
