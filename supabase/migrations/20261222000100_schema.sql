-- Tables of the pet-health record, the clinic network and the notices.
-- Every length, range and value set the app relies on is a CHECK here too, so a
-- request that skips the forms' validation still cannot store what readers do
-- not expect. Access rules live in the row-security migration that follows.

-- accounts ------------------------------------------------------------------

create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  -- Both come from the account at sign-up; an account made without them
  -- (phone or anonymous sign-in on a hosted project) must still get its row.
  name text,
  email text,
  fcm_token text,
  fcm_platform text constraint profiles_fcm_platform_check check (fcm_platform in ('android', 'ios')),
  fcm_updated_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null constraint user_roles_role_check check (role in ('pet_owner', 'veterinary', 'admin')),
  created_at timestamptz not null default now(),
  unique (user_id, role)
);

-- pets and their records ------------------------------------------------------

create table public.pets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null constraint pets_name_length check (char_length(name) between 1 and 60),
  species text not null constraint pets_species_check check (species in ('dog', 'cat', 'rabbit', 'bird', 'other')),
  breed text constraint pets_breed_length check (char_length(breed) <= 60),
  birthdate date,
  weight numeric constraint pets_weight_range check (weight between 0.1 and 200),
  photo_url text,
  created_at timestamptz not null default now()
);
create index pets_user_id_created_at_idx on public.pets (user_id, created_at desc);

create table public.pet_photos (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid not null references public.pets (id) on delete cascade,
  storage_path text not null,
  photo_url text not null,
  created_at timestamptz not null default now()
);
create index pet_photos_pet_id_created_at_idx on public.pet_photos (pet_id, created_at desc);

create table public.vaccines (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid not null references public.pets (id) on delete cascade,
  name text not null constraint vaccines_name_length check (char_length(name) between 1 and 100),
  application_date date not null,
  next_due_date date,
  veterinarian text constraint vaccines_veterinarian_length check (char_length(veterinarian) <= 100),
  notes text constraint vaccines_notes_length check (char_length(notes) <= 1000),
  status text not null default 'pending' constraint vaccines_status_check check (status in ('pending', 'applied')),
  created_at timestamptz not null default now()
);
create index vaccines_pet_id_application_date_idx on public.vaccines (pet_id, application_date desc);
create index vaccines_status_next_due_date_idx on public.vaccines (status, next_due_date);

create table public.treatments (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid not null references public.pets (id) on delete cascade,
  name text not null constraint treatments_name_length check (char_length(name) between 1 and 100),
  start_date date not null,
  end_date date,
  dosage text constraint treatments_dosage_length check (char_length(dosage) <= 100),
  notes text constraint treatments_notes_length check (char_length(notes) <= 1000),
  -- Readers take the first two numbers only, so seconds are allowed but not required.
  start_time text not null
    constraint treatments_start_time_format check (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  frequency_hours integer constraint treatments_frequency_hours_positive check (frequency_hours > 0),
  frequency_unit text
    constraint treatments_frequency_unit_check check (frequency_unit in ('hours', 'days', 'weeks', 'months')),
  created_at timestamptz not null default now()
);
create index treatments_pet_id_start_date_idx on public.treatments (pet_id, start_date desc);
create index treatments_end_date_idx on public.treatments (end_date);
create index treatments_start_date_start_time_idx on public.treatments (start_date, start_time);

create table public.checkups (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid not null references public.pets (id) on delete cascade,
  checkup_date date not null,
  next_checkup_date date,
  veterinarian text constraint checkups_veterinarian_length check (char_length(veterinarian) <= 100),
  reason text constraint checkups_reason_length check (char_length(reason) <= 200),
  diagnosis text constraint checkups_diagnosis_length check (char_length(diagnosis) <= 1000),
  weight numeric constraint checkups_weight_range check (weight between 0.1 and 200),
  notes text constraint checkups_notes_length check (char_length(notes) <= 1000),
  created_at timestamptz not null default now()
);
create index checkups_pet_id_checkup_date_idx on public.checkups (pet_id, checkup_date desc);
create index checkups_next_checkup_date_idx on public.checkups (next_checkup_date);

-- notices -------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The notice history outlives the pet it spoke about.
  pet_id uuid references public.pets (id) on delete set null,
  type text not null,
  title text not null default '',
  message text not null,
  scheduled_date date,
  sent boolean not null default false,
  read boolean not null default false,
  created_at timestamptz not null default now()
);
create index notifications_user_id_created_at_idx on public.notifications (user_id, created_at desc);
create index notifications_pet_id_idx on public.notifications (pet_id);

-- clinic network --------------------------------------------------------------

create table public.veterinaries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null constraint veterinaries_name_length check (char_length(name) between 1 and 150),
  address text not null constraint veterinaries_address_length check (char_length(address) between 1 and 300),
  phone text not null default '' constraint veterinaries_phone_length check (char_length(phone) <= 30),
  lat double precision not null constraint veterinaries_lat_range check (abs(lat) <= 90),
  lng double precision not null constraint veterinaries_lng_range check (abs(lng) <= 180),
  logo_url text,
  is_verified boolean not null default false,
  offers jsonb,
  created_at timestamptz not null default now()
);
create index veterinaries_user_id_created_at_idx on public.veterinaries (user_id, created_at desc);
create index veterinaries_is_verified_created_at_idx on public.veterinaries (is_verified, created_at desc);

create table public.usage_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  feature_name text not null,
  created_at timestamptz not null default now()
);
create index usage_logs_created_at_idx on public.usage_logs (created_at);
create index usage_logs_user_id_idx on public.usage_logs (user_id);
