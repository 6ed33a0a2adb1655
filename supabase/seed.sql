-- Demo data for an empty project: an owner with two pets and records in every
-- state the app shows (dated from the day the seed runs), a clinic account with
-- a verified and a pending clinic, and an administrator.
--
-- The embedded backend passes the accounts' e-mails and passwords in as custom
-- settings; elsewhere (a hosted project) the defaults below apply.

do $$
declare
  owner_email text := coalesce(nullif(current_setting('tuko.seed_owner_email', true), ''), 'duena@tuko.demo');
  owner_password text := coalesce(nullif(current_setting('tuko.seed_owner_password', true), ''), 'TukoDemo2026');
  vet_email text := coalesce(nullif(current_setting('tuko.seed_vet_email', true), ''), 'clinica@tuko.demo');
  vet_password text := coalesce(nullif(current_setting('tuko.seed_vet_password', true), ''), 'TukoDemo2026');
  admin_email text := coalesce(nullif(current_setting('tuko.seed_admin_email', true), ''), 'admin@tuko.demo');
  admin_password text := coalesce(nullif(current_setting('tuko.seed_admin_password', true), ''), 'TukoAdmin2026');

  owner_id uuid := gen_random_uuid();
  vet_id uuid := gen_random_uuid();
  admin_id uuid := gen_random_uuid();
  luna uuid := gen_random_uuid();
  pelusa uuid := gen_random_uuid();
  today date := current_date;
  account record;
begin
  -- Confirmed accounts; the sign-up trigger gives each its profile and role.
  for account in
    select * from (values
      (owner_id, owner_email, owner_password, 'Camila Rojas', 'pet_owner'),
      (vet_id, vet_email, vet_password, 'Clínica Veterinaria Providencia', 'veterinary'),
      (admin_id, admin_email, admin_password, 'Administración Tuko', 'pet_owner')
    ) as a (id, email, password, name, role)
  loop
    insert into auth.users (
      instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at
    ) values (
      '00000000-0000-0000-0000-000000000000', account.id, 'authenticated', 'authenticated',
      lower(account.email), extensions.crypt(account.password, extensions.gen_salt('bf')), now(),
      '{"provider":"email","providers":["email"]}'::jsonb,
      jsonb_build_object('name', account.name, 'role', account.role),
      now(), now()
    );

    -- A hosted project's accounts service also keeps an e-mail identity per
    -- account and reads its token columns as plain text, never null.
    if to_regclass('auth.identities') is not null then
      execute $sql$
        insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
        values ($1::text, $1, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', true), 'email', now(), now(), now())
      $sql$ using account.id, lower(account.email);
    end if;
  end loop;

  if exists (
    select 1 from information_schema.columns
    where table_schema = 'auth' and table_name = 'users' and column_name = 'email_change_token_new'
  ) then
    update auth.users
    set confirmation_token = coalesce(confirmation_token, ''),
        recovery_token = coalesce(recovery_token, ''),
        email_change = coalesce(email_change, '')
    where id in (owner_id, vet_id, admin_id);
    execute $sql$
      update auth.users set email_change_token_new = coalesce(email_change_token_new, '')
      where id = any($1)
    $sql$ using array[owner_id, vet_id, admin_id];
  end if;

  -- Administrators are never made by sign-up.
  insert into public.user_roles (user_id, role) values (admin_id, 'admin');

  -- The owner's pets. No photos: the bucket starts empty.
  insert into public.pets (id, user_id, name, species, breed, birthdate, weight, created_at) values
    (luna, owner_id, 'Luna', 'dog', 'Labrador', (today - interval '3 years 2 months')::date, 24.5, now() - interval '2 minutes'),
    (pelusa, owner_id, 'Pelusa', 'cat', 'Doméstico de pelo corto', (today - interval '1 year 4 months')::date, 4.2, now() - interval '1 minute');

  insert into public.vaccines (pet_id, name, application_date, next_due_date, veterinarian, notes, status) values
    -- overdue
    (luna, 'Séxtuple (refuerzo anual)', today - 380, today - 15, 'Fernanda Muñoz', 'Traer carnet de vacunas.', 'pending'),
    -- due within the week
    (luna, 'Antirrábica', today - 360, today + 5, 'Fernanda Muñoz', null, 'pending'),
    -- an applied dose, replaced by the newer record below
    (pelusa, 'Triple felina', today - 400, today - 35, 'Ignacio Pérez', null, 'applied'),
    (pelusa, 'Triple felina', today - 35, today + 330, 'Ignacio Pérez', 'Sin reacciones.', 'pending'),
    -- due later, and one with no next dose
    (pelusa, 'Leucemia felina', today - 20, today + 45, 'Ignacio Pérez', null, 'pending'),
    (luna, 'Antiparasitaria interna', today - 90, null, null, 'Dosis única.', 'pending');

  insert into public.treatments (pet_id, name, start_date, end_date, dosage, notes, start_time, frequency_hours, frequency_unit) values
    -- running now, every 12 hours
    (luna, 'Amoxicilina', today - 3, today + 4, '1 comprimido de 250 mg', 'Dar con comida.', '08:00', 12, 'hours'),
    -- running, open-ended, once a day
    (pelusa, 'Omega 3', today - 20, null, '1 cápsula', null, '20:00', 24, 'days'),
    -- starts later, monthly
    (luna, 'Antiparasitario externo', today + 6, today + 96, '1 pipeta', 'Aplicar en la nuca.', '09:00', 720, 'months'),
    -- already over
    (pelusa, 'Meloxicam', today - 30, today - 25, '0,5 ml', 'Tras la esterilización.', '21:00', 24, 'days');

  insert into public.checkups (pet_id, checkup_date, next_checkup_date, veterinarian, reason, diagnosis, weight, notes) values
    -- a past visit with the next one coming up
    (luna, today - 60, today + 3, 'Fernanda Muñoz', 'Control anual', 'Sana, peso adecuado.', 24.5, null),
    -- a past visit whose follow-up date has gone by
    (pelusa, today - 120, today - 30, 'Ignacio Pérez', 'Esterilización', 'Recuperación sin complicaciones.', 3.9, 'Retirar puntos a los 10 días.');

  insert into public.veterinaries (user_id, name, address, phone, lat, lng, is_verified, offers, created_at) values
    (vet_id, 'Clínica Veterinaria Providencia', 'Av. Providencia 1650, Providencia, Santiago', '+56 2 2235 4870',
     -33.4263, -70.6170, true,
     '[{"title": "20% en consulta general", "description": "De lunes a viernes, para clientes Tuko.", "code": "TUKO20"},
       {"title": "Vacuna antirrábica a $9.990", "description": "Incluye certificado de vacunación.", "code": "RABIA9990"}]'::jsonb,
     now() - interval '30 days'),
    (vet_id, 'Veterinaria Ñuñoa Sur', 'Av. Irarrázaval 3400, Ñuñoa, Santiago', '',
     -33.4543, -70.5930, false, null, now() - interval '2 days');

  -- A fortnight of AI consultations for the administrator's chart.
  insert into public.usage_logs (user_id, feature_name, created_at)
  select owner_id, 'ia_consult', now() - make_interval(days => d, hours => h)
  from generate_series(0, 13) as d, generate_series(1, 1 + (d % 3)) as h;
end
$$;
