-- The administrator's chart of AI consultations per day, counted where the
-- rows are: a read of the rows themselves stops at the API's row cap, so a
-- busy day would be drawn short. The caller sends the first instant of each
-- of its own local days (and of the day after the last), so a row falls in
-- the day the administrator's device would put it in, whatever its zone.

create or replace function public.admin_usage_by_day(day_starts timestamptz[])
returns table (day_start timestamptz, consultations bigint)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  -- Definer rights read every account's log, so who may ask is checked here.
  if not public.is_admin() then
    raise exception 'only an administrator can read the usage figures'
      using errcode = '42501';
  end if;
  if day_starts is null or cardinality(day_starts) not between 2 and 367
     or array_position(day_starts, null) is not null then
    raise exception 'day_starts must hold between 2 and 367 instants'
      using errcode = '22023';
  end if;
  return query
    select day_starts[i],
           (select count(*) from public.usage_logs u
             where u.created_at >= day_starts[i] and u.created_at < day_starts[i + 1])
      from generate_series(1, cardinality(day_starts) - 1) i
     order by i;
end
$$;

revoke execute on function public.admin_usage_by_day(timestamptz[]) from public, anon;
grant execute on function public.admin_usage_by_day(timestamptz[]) to authenticated;
