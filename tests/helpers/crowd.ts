/**
 * Records written straight in SQL with generate_series, so a million rows
 * take seconds: each pet gets eight vaccines (due from half a year ago to half
 * a year ahead, about half still pending), one treatment (a third
 * open-ended) and one checkup; each owner gets a few notices.
 */
const VACCINES_PER_PET = 8

/** The pets of one owner, with their records. */
export function ownerPetsSql(userId: string, pets: number): string {
  const uid = `'${userId.replace(/[^0-9a-f-]/gi, '')}'::uuid`
  return `
    insert into public.pets (user_id, name, species, created_at)
    select ${uid}, 'Mascota ' || k, (array['dog','cat','rabbit','bird','other'])[1 + k % 5],
           now() - make_interval(mins => k)
      from generate_series(1, ${pets}) k;
    ${recordsSql(`p.user_id = ${uid}`)}
    insert into public.notifications (user_id, type, title, message, read)
    select ${uid}, 'vaccine', 'Vacuna', 'Vence pronto', k % 3 = 0 from generate_series(1, 5) k;
  `
}

/** `owners` other accounts with `petsEach` pets apiece, their records and notices. */
export function crowdSql(owners: number, petsEach: number): string {
  return `
    insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
    select gen_random_uuid(), 'multitud' || i || '@example.cl', 'x', now(),
           '{"name":"Dueño","role":"pet_owner"}'
      from generate_series(1, ${owners}) i;
    insert into public.pets (user_id, name, species)
    select u.id, 'Mascota ' || k, 'dog'
      from auth.users u, generate_series(1, ${petsEach}) k
     where u.email like 'multitud%@example.cl';
    ${recordsSql(`p.user_id in (select id from auth.users where email like 'multitud%@example.cl')`)}
    insert into public.notifications (user_id, type, title, message, read)
    select u.id, 'vaccine', 'Vacuna', 'Vence pronto', k % 3 = 0
      from auth.users u, generate_series(1, 5) k
     where u.email like 'multitud%@example.cl';
    analyze;
  `
}

function recordsSql(whichPets: string): string {
  return `
    insert into public.vaccines (pet_id, name, application_date, next_due_date, status)
    select p.id, 'Vacuna ' || k, current_date - 400 + k,
           current_date - 180 + abs(hashtext(p.id::text || k)) % 365,
           case when (abs(hashtext(p.id::text)) + k) % 2 = 0 then 'pending' else 'applied' end
      from public.pets p, generate_series(1, ${VACCINES_PER_PET}) k
     where ${whichPets};
    insert into public.treatments (pet_id, name, start_date, end_date, start_time, frequency_hours, frequency_unit)
    select p.id, 'Tratamiento', current_date - 30 + abs(hashtext(p.id::text)) % 40,
           case when abs(hashtext(p.id::text)) % 3 = 0 then null
                else current_date - 10 + abs(hashtext(p.id::text)) % 30 end,
           '08:00', 8, 'hours'
      from public.pets p where ${whichPets};
    insert into public.checkups (pet_id, checkup_date, next_checkup_date, reason)
    select p.id, current_date - 60, current_date + abs(hashtext(p.id::text)) % 120, 'Control anual'
      from public.pets p where ${whichPets};
  `
}
