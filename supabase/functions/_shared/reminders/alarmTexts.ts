/*
 * Titles and bodies of the reminders that ring outside the app: the phone's
 * alarms and the browser's pushes say the same, emoji first.
 */

export interface AlarmText {
  title: string
  body: string
}

export interface PetNamed {
  pets: { name: string } | null
}

/** The owning pet's name, or a stand-in when the pet could not be read. */
export function petNameOf(record: PetNamed): string {
  return record.pets?.name || 'Tu mascota'
}

/** " (5 ml)" after a medicine's name, or nothing. */
export function dosageSuffix(dosage: string | null | undefined): string {
  return dosage ? ` (${dosage})` : ''
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
]

/** "5 de marzo" for 2025-03-05. */
export function dayMonthOf(date: string): string {
  const [, month = NaN, day = NaN] = date.split('-').map(Number)
  return `${day} de ${MONTHS[month - 1] ?? ''}`
}

export const doseAlarm = (pet: string, name: string, dosage: string | null): AlarmText => ({
  title: `💊 Hora del medicamento - ${pet}`,
  body: `Es hora de dar "${name}"${dosageSuffix(dosage)} a ${pet}`,
})

export const dayBeforeAlarm = (pet: string, name: string): AlarmText => ({
  title: `⏰ Recordatorio previo - ${pet}`,
  body: `Mañana toca dar "${name}" a ${pet}. ¡Asegúrate de tener el medicamento listo!`,
})

export const vaccineWarningTitle = (pet: string) => `🔔 Vacuna próxima a vencer - ${pet}`

export const vaccineWarningAlarm = (pet: string, name: string): AlarmText => ({
  title: vaccineWarningTitle(pet),
  body: `Recordatorio: La vacuna "${name}" de ${pet} vencerá en una semana`,
})

/**
 * How soon a vaccine falls due, counted in calendar days from today: "vencerá
 * en una semana" for a warning on time, the days really left for a late one
 * ("vencerá en 3 días", "vence mañana", "vence hoy").
 */
export function vaccineDueIn(days: number): string {
  if (days <= 0) return 'vence hoy'
  if (days === 1) return 'vence mañana'
  if (days === 7) return 'vencerá en una semana'
  return `vencerá en ${days} días`
}

/** A warning rung late, when its moment had passed: `days` is the calendar days left. */
export const vaccineWarningCatchUp = (pet: string, name: string, days: number): AlarmText => ({
  title: vaccineWarningTitle(pet),
  body: `Recordatorio: La vacuna "${name}" de ${pet} ${vaccineDueIn(days)}`,
})

export const vaccineExpiredTitle = (pet: string) => `\u26A0\uFE0F Vacuna vencida - ${pet}`

export const vaccineExpiredAlarm = (pet: string, name: string): AlarmText => ({
  title: vaccineExpiredTitle(pet),
  body: `Urgente: La vacuna "${name}" de ${pet} ha vencido hoy`,
})

export const vaccineExpiredCatchUp = (pet: string, name: string): AlarmText => ({
  title: vaccineExpiredTitle(pet),
  body: `Urgente: La vacuna "${name}" de ${pet} está vencida y sigue pendiente`,
})

export const checkupAdvanceAlarm = (pet: string, checkupDate: string): AlarmText => ({
  title: `🩺 Control próximo - ${pet}`,
  body: `El control de ${pet} está agendado para el ${dayMonthOf(checkupDate)}`,
})

export const checkupDayAlarm = (pet: string): AlarmText => ({
  title: `🩺 Control hoy - ${pet}`,
  body: `Hoy toca el control de ${pet}`,
})
