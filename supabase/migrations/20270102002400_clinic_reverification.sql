-- A clinic's badge vouches for the name, phone, address and place an
-- administrator checked. When the clinic changes any of them the badge goes,
-- until an administrator checks again; its offers and logo stay the clinic's
-- to edit. The change is made here so that no client can leave it out.
--
-- Triggers of one event fire in name order: this one runs after
-- guard_veterinaries_update, so the guard still judges only what the clinic
-- itself asked for, and this trigger only ever takes the badge away. Like the
-- guard, it binds API callers only: the service role and the database owner
-- (seed, maintenance) keep what they write.

create or replace function public.unverify_changed_clinic()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and old.is_verified
     and (new.name, new.phone, new.address, new.lat, new.lng)
         is distinct from (old.name, old.phone, old.address, old.lat, old.lng) then
    new.is_verified := false;
  end if;
  return new;
end
$$;

revoke execute on function public.unverify_changed_clinic() from public, anon, authenticated;

create trigger unverify_changed_clinic
  before update on public.veterinaries
  for each row execute function public.unverify_changed_clinic();
