-- Each AI consultation costs a call to an outside model, so every account has
-- an hourly allowance that the server function "gemini-vet" draws on. The
-- calls are kept outside the exposed schema: nobody reads or writes them over
-- the API, and the client's own usage log (usage_logs) stays what it is, a
-- record the app writes, which a caller could simply leave out.

create schema if not exists private;
revoke all on schema private from public;

create table private.consultation_calls (
  user_id uuid not null references auth.users (id) on delete cascade,
  called_at timestamptz not null default now()
);
create index consultation_calls_user_called_idx
  on private.consultation_calls (user_id, called_at);
alter table private.consultation_calls enable row level security;

-- Takes one consultation from the caller's allowance of the last hour; false
-- when it is spent (or nobody is signed in). Concurrent calls of one account
-- queue on a lock of their own, so two requests cannot both take the last one.
create or replace function public.claim_consultation(max_per_hour integer)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  used integer;
begin
  if caller is null or max_per_hour is null or max_per_hour < 1 then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('claim_consultation:' || caller::text, 0));
  delete from private.consultation_calls
    where user_id = caller and called_at < now() - interval '1 hour';
  select count(*) into used from private.consultation_calls where user_id = caller;
  if used >= max_per_hour then
    return false;
  end if;
  insert into private.consultation_calls (user_id) values (caller);
  return true;
end
$$;

revoke execute on function public.claim_consultation(integer) from public, anon;
grant execute on function public.claim_consultation(integer) to authenticated, service_role;
