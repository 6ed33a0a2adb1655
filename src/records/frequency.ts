export const frequencyUnitHours = { hours: 1, days: 24, weeks: 168, months: 720 } as const
export type FrequencyUnit = keyof typeof frequencyUnitHours

export const frequencyUnitLabels: Record<FrequencyUnit, string> = {
  hours: 'Horas',
  days: 'Días',
  weeks: 'Semanas',
  months: 'Meses',
}

const WORDS: Record<string, [string, string]> = {
  days: ['día', 'días'],
  weeks: ['semana', 'semanas'],
  months: ['mes', 'meses'],
}

/** "Cada 8 horas", "Cada 2 semanas": the interval in the unit it was entered in. */
export function frequencyLabel(hours: number, unit?: string | null): string {
  if (unit && unit !== 'hours') {
    const size = (frequencyUnitHours as Record<string, number>)[unit] ?? 1
    const n = Math.round(hours / size)
    const [one, many] = WORDS[unit] ?? ['hora', 'horas']
    return `Cada ${n} ${n === 1 ? one : many}`
  }
  return `Cada ${hours} ${hours === 1 ? 'hora' : 'horas'}`
}

/**
 * The stored pair for an entered count: hours whatever the unit, plus the unit so it reads back
 * as entered. No count (or 0) stores neither, whatever unit is selected.
 */
export function frequencyFields(
  count: string,
  unit: FrequencyUnit,
): { frequency_hours?: number; frequency_unit?: FrequencyUnit } {
  const n = count ? Number(count) : 0
  return n ? { frequency_hours: n * frequencyUnitHours[unit], frequency_unit: unit } : {}
}
