import type { TestServer } from '../../tests/helpers/server.ts'

export interface HeavyOwnerSize {
  pets: number
  vaccinesPerPet: number
}

/**
 * Gives an account the records of a very large owner (a shelter or a
 * breeder): pets, their vaccines due from a year ago to a year ahead (half
 * still pending), one treatment each (some ended, some open-ended), one
 * checkup each and a long notice history, written straight in SQL.
 */
export async function seedHeavyOwner(
  ts: TestServer,
  userId: string,
  size: HeavyOwnerSize,
): Promise<void> {
  const pg = ts.server.db.pg
  await pg.query(
    `insert into public.pets (user_id, name, species, breed, birthdate, weight, created_at)
     select $1, 'Mascota ' || i, (array['dog','cat','rabbit','bird','other'])[1 + i % 5], 'Quiltro',
            date '2015-01-01' + i % 3000, 1 + i % 40, now() - make_interval(mins => i)
       from generate_series(1, $2::int) i`,
    [userId, size.pets],
  )
  await pg.query(
    `insert into public.vaccines (pet_id, name, application_date, next_due_date, status)
     select p.id, 'Vacuna ' || k, current_date - 400 + k, current_date + (hashtext(p.id::text || k) % 365),
            case when (hashtext(p.id::text) + k) % 2 = 0 then 'pending' else 'applied' end
       from public.pets p, generate_series(1, $2::int) k
      where p.user_id = $1`,
    [userId, size.vaccinesPerPet],
  )
  await pg.query(
    `insert into public.treatments (pet_id, name, start_date, end_date, start_time, frequency_hours, frequency_unit)
     select p.id, 'Tratamiento', current_date - 30 + (n % 40),
            case when n % 3 = 0 then null else current_date - 10 + (n % 30) end, '08:00', 8, 'hours'
       from (select id, (row_number() over ())::int as n from public.pets where user_id = $1) p`,
    [userId],
  )
  await pg.query(
    `insert into public.checkups (pet_id, checkup_date, next_checkup_date, reason)
     select p.id, current_date - 60, current_date + (hashtext(p.id::text) % 120), 'Control anual'
       from public.pets p where p.user_id = $1`,
    [userId],
  )
  await pg.query(
    `insert into public.notifications (user_id, type, title, message, read, created_at)
     select $1, 'vaccine', 'Vacuna', 'Vence pronto', i % 10 <> 0, now() - make_interval(hours => i)
       from generate_series(1, $2::int) i`,
    [userId, size.pets],
  )
  await pg.query('analyze')
}
