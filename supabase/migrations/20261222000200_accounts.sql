-- Every account gets its profile and its role at sign-up, from the metadata the
-- client sends with it, so the client never writes either table.

-- Security definer so that policies on other tables can ask without the
-- caller's own row access on user_roles getting in the way (and without
-- policies on user_roles ever calling back into themselves).
create or replace function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.user_roles r
    where r.user_id = auth.uid()
      and r.role = 'admin'
  )
$$;

revoke execute on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  requested text := new.raw_user_meta_data ->> 'role';
begin
  insert into public.profiles (user_id, name, email)
  values (new.id, new.raw_user_meta_data ->> 'name', new.email);

  -- Sign-up metadata is written by whoever signs up. Only the two self-service
  -- account kinds may come from it; anything else, "admin" above all, is an
  -- ordinary owner. Administrators are granted by an administrator's SQL.
  insert into public.user_roles (user_id, role)
  values (
    new.id,
    case when requested in ('pet_owner', 'veterinary') then requested else 'pet_owner' end
  );
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
