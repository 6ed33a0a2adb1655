import type { Tables } from '@/backend/database.types'

/*
 * What the engine reads of each feed's rows. Narrower than the rows
 * themselves, so the feeds' own types fit and tests build only what counts.
 */

type OwnerPetName = { pets: { name: string } | null }

export type ReminderTreatment = Pick<
  Tables<'treatments'>,
  | 'id'
  | 'pet_id'
  | 'name'
  | 'dosage'
  | 'start_date'
  | 'start_time'
  | 'end_date'
  | 'frequency_hours'
  | 'frequency_unit'
> &
  OwnerPetName

export type ReminderVaccine = Pick<
  Tables<'vaccines'>,
  'id' | 'pet_id' | 'name' | 'next_due_date' | 'status'
> &
  OwnerPetName

export type ReminderCheckup = Pick<Tables<'checkups'>, 'id' | 'pet_id' | 'next_checkup_date'> &
  OwnerPetName

export { dosageSuffix, petNameOf } from '../../supabase/functions/_shared/reminders/alarmTexts.ts'
