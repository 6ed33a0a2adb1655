/*
 * Apart from the rest of the dates so that the entry, which asks for the dashboard's first reads,
 * can name today without the formatters.
 */

/** A calendar day as YYYY-MM-DD, always read and written in the device's local time zone. */
export type LocalDate = string

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function toLocalDate(date: Date = new Date()): LocalDate {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
