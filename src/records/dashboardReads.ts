import { toLocalDate } from '@/lib/localDate'

/*
 * The owner dashboard's first reads as addresses below /rest/v1/, spelled as the backend client
 * spells them, so the entry can ask for them before the client is there (`startEarlyReads`) and
 * the queries can find those answers by the same address.
 */

export const WEEK_MS = 604_800_000

/** The upper end of "due soon": the local day of the instant one week (7 × 24 h) from now. */
export function weekBound(now: Date): string {
  return toLocalDate(new Date(now.getTime() + WEEK_MS))
}

const query = (table: string, params: [string, string][]) =>
  `${table}?${new URLSearchParams(params).toString()}`

const WITH_PET_NAME = '*,pets(name)'

export const dashboardReads = {
  pets: (uid: string) =>
    query('pets', [
      ['select', '*'],
      ['user_id', `eq.${uid}`],
      ['order', 'created_at.desc'],
    ]),
  overdueVaccines: (now: Date) =>
    query('vaccines', [
      ['select', WITH_PET_NAME],
      ['status', 'eq.pending'],
      ['next_due_date', 'not.is.null'],
      ['next_due_date', `lt.${toLocalDate(now)}`],
      ['order', 'next_due_date.asc'],
    ]),
  upcomingVaccines: (now: Date) =>
    query('vaccines', [
      ['select', WITH_PET_NAME],
      ['status', 'eq.pending'],
      ['next_due_date', 'not.is.null'],
      ['next_due_date', `lte.${weekBound(now)}`],
      ['next_due_date', `gte.${toLocalDate(now)}`],
      ['order', 'next_due_date.asc'],
    ]),
  activeTreatments: (now: Date) => {
    const today = toLocalDate(now)
    return query('treatments', [
      ['select', WITH_PET_NAME],
      ['or', `(end_date.is.null,end_date.gte.${today})`],
      ['start_date', `lte.${today}`],
      ['order', 'end_date.asc'],
    ])
  },
}

/** Every read the dashboard waits for before its pet cards, for `uid` at `now`. */
export function dashboardFirstReads(uid: string, now: Date): string[] {
  return [
    dashboardReads.pets(uid),
    dashboardReads.overdueVaccines(now),
    dashboardReads.upcomingVaccines(now),
    dashboardReads.activeTreatments(now),
  ]
}
