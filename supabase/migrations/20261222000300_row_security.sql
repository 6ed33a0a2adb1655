-- Who reaches which rows. Several of the app's reads carry no owner filter and
-- rely on these policies alone, so every table has row security on and the
-- API roles get exactly what is granted here. Anonymous callers get nothing.
-- auth.uid() and is_admin() are wrapped in a sub-select so they are computed
-- once per statement rather than once per row.

alter table public.profiles enable row level security;
alter table public.user_roles enable row level security;
alter table public.pets enable row level security;
alter table public.pet_photos enable row level security;
alter table public.vaccines enable row level security;
alter table public.treatments enable row level security;
alter table public.checkups enable row level security;
alter table public.notifications enable row level security;
alter table public.veterinaries enable row level security;
alter table public.usage_logs enable row level security;

-- profiles: the account reads its own row and only stores its push token;
-- name and e-mail come from the account itself.

create policy "profiles: own row readable" on public.profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "profiles: admins read all" on public.profiles
  for select to authenticated
  using ((select public.is_admin()));

create policy "profiles: own row updatable" on public.profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (fcm_token, fcm_platform, fcm_updated_at) on public.profiles to authenticated;

-- user_roles: read only; roles come from sign-up or an administrator's SQL.

create policy "user_roles: own rows readable" on public.user_roles
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke insert, update, delete on public.user_roles from anon, authenticated;

-- pets

create policy "pets: owner reads" on public.pets
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "pets: admins read all" on public.pets
  for select to authenticated
  using ((select public.is_admin()));

create policy "pets: owner inserts" on public.pets
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "pets: owner updates" on public.pets
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "pets: owner deletes" on public.pets
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Records of a pet belong to the pet's owner. The check on write also keeps a
-- record from being attached to, or moved onto, somebody else's pet.

do $$
declare
  t text;
  -- Inlined rather than a helper function, so the planner can turn it into a
  -- join against the caller's pets instead of a call per row.
  owned constant text :=
    'exists (select 1 from public.pets p where p.id = pet_id and p.user_id = (select auth.uid()))';
begin
  foreach t in array array['vaccines', 'treatments', 'checkups', 'pet_photos'] loop
    execute format('create policy %I on public.%I for select to authenticated using (%s)',
      t || ': pet owner reads', t, owned);
    execute format('create policy %I on public.%I for insert to authenticated with check (%s)',
      t || ': pet owner inserts', t, owned);
    execute format('create policy %I on public.%I for update to authenticated using (%s) with check (%s)',
      t || ': pet owner updates', t, owned, owned);
    execute format('create policy %I on public.%I for delete to authenticated using (%s)',
      t || ': pet owner deletes', t, owned);
  end loop;
end
$$;

-- notifications: the owner's own reminder kinds may be written by the app;
-- offers, health alerts and system notices come only from the service role.

create policy "notifications: own rows readable" on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "notifications: own reminder notices insertable" on public.notifications
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and type in ('vaccine', 'treatment', 'checkup')
    and (
      pet_id is null
      or exists (select 1 from public.pets p where p.id = pet_id and p.user_id = (select auth.uid()))
    )
  );

create policy "notifications: own rows updatable" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "notifications: own rows deletable" on public.notifications
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Marking read or shown is all the app does to a stored notice.
revoke update on public.notifications from anon, authenticated;
grant update (read, sent) on public.notifications to authenticated;

-- veterinaries: a clinic account manages its own clinics; administrators read
-- them all and decide verification. A new clinic starts unverified and without
-- offers: offers are for verified partners only.

create policy "veterinaries: owner reads" on public.veterinaries
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "veterinaries: admins read all" on public.veterinaries
  for select to authenticated
  using ((select public.is_admin()));

create policy "veterinaries: clinic account inserts unverified" on public.veterinaries
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and is_verified = false
    and offers is null
    and exists (
      select 1 from public.user_roles r
      where r.user_id = (select auth.uid()) and r.role = 'veterinary'
    )
  );

create policy "veterinaries: owner updates" on public.veterinaries
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "veterinaries: admins update" on public.veterinaries
  for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "veterinaries: owner deletes" on public.veterinaries
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Row policies cannot compare a row before and after an update, so the column
-- rules live in a trigger. It binds API callers only: the service role and
-- the database owner (seed, functions' maintenance) write freely.
create or replace function public.guard_veterinaries_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.is_verified is distinct from old.is_verified and not public.is_admin() then
    raise exception 'only an administrator can change is_verified'
      using errcode = '42501';
  end if;
  if new.offers is distinct from old.offers and not old.is_verified then
    raise exception 'offers can only change on a verified clinic'
      using errcode = '42501';
  end if;
  -- An administrator acting on somebody else's clinic decides verification only.
  if old.user_id is distinct from auth.uid()
     and (to_jsonb(new) - 'is_verified') is distinct from (to_jsonb(old) - 'is_verified') then
    raise exception 'administrators can only change is_verified of a clinic'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.guard_veterinaries_update() from public, anon, authenticated;

create trigger guard_veterinaries_update
  before update on public.veterinaries
  for each row execute function public.guard_veterinaries_update();

-- usage_logs: each account logs and reads its own use; administrators read all.

create policy "usage_logs: own rows insertable" on public.usage_logs
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "usage_logs: own rows readable" on public.usage_logs
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "usage_logs: admins read all" on public.usage_logs
  for select to authenticated
  using ((select public.is_admin()));
