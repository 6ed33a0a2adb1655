-- Reminders by Web Push, for owners who use Tuko in a browser: each browser
-- that turned them on stores its push subscription here, and the server
-- function "send-reminders" sends every due reminder once to each of them.
--
-- A subscription names an address the server will call. Only the push
-- services' own origins are accepted, checked here when a row is stored and
-- again by the function before it sends, so a subscription cannot make the
-- server call an address of somebody's choosing. The services' origins are
-- listed once, in private.push_service_origins; private.push_extra_origins
-- adds exact origins for a local push-service stand-in in tests (the embedded
-- backend fills it from TUKO_PUSH_ALLOWED_ORIGINS at start; on a hosted
-- project it is empty unless an operator inserts into it).
--
-- Nothing here needs pg_cron or pg_net: the README gives the SQL that
-- schedules the function on a hosted project where they are enabled.

create schema if not exists private;
revoke all on schema private from public;

create table private.push_service_origins (
  -- An origin as a browser gives it, or "https://*." and a domain for any host under it.
  origin text primary key
);
insert into private.push_service_origins (origin) values
  ('https://fcm.googleapis.com'),
  ('https://android.googleapis.com'),
  ('https://updates.push.services.mozilla.com'),
  ('https://*.push.services.mozilla.com'),
  ('https://web.push.apple.com'),
  ('https://*.push.apple.com'),
  ('https://*.notify.windows.com');

create table private.push_extra_origins (
  origin text primary key
    constraint push_extra_origins_shape check (origin ~ '^https?://[a-z0-9.-]+(:[0-9]{1,5})?$')
);

alter table private.push_service_origins enable row level security;
alter table private.push_extra_origins enable row level security;

-- The scheme and host (and port, when it names one) of an endpoint, lower case;
-- null for anything else, an address with a user part or an IPv6 host among it.
create or replace function private.push_endpoint_origin(endpoint text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(m[1]) || '://' || lower(m[2])
  from regexp_match(endpoint, '^(https?)://([A-Za-z0-9.-]+(?::[0-9]{1,5})?)(?:[/?#]|$)', 'i') as m
$$;

create or replace function public.push_endpoint_allowed(endpoint text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with e as (select private.push_endpoint_origin(endpoint) as origin)
  select coalesce((
    select exists (select 1 from private.push_extra_origins x where x.origin = e.origin)
      or exists (
        select 1 from private.push_service_origins s
        where s.origin = e.origin
          or (
            s.origin like 'https://*.%'
            and e.origin like 'https://%'
            and position(':' in substr(e.origin, 9)) = 0
            and length(e.origin) > length(s.origin) - 1
            and right(e.origin, length(s.origin) - 9) = substr(s.origin, 10)
          )
      )
    from e
    where e.origin is not null
  ), false)
$$;

-- The patterns the function checks each endpoint against before it sends.
create or replace function public.push_service_origins()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select origin from private.push_service_origins order by origin
$$;

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  endpoint text not null
    constraint push_subscriptions_endpoint_key unique
    constraint push_subscriptions_endpoint_length check (char_length(endpoint) <= 2048),
  -- The browser's P-256 public key (65 bytes) and auth secret (16 bytes), base64url.
  p256dh text not null
    constraint push_subscriptions_p256dh_shape check (p256dh ~ '^[A-Za-z0-9_-]{86,88}={0,2}$'),
  auth text not null
    constraint push_subscriptions_auth_shape check (auth ~ '^[A-Za-z0-9_-]{22,24}={0,2}$'),
  -- The browser's IANA zone: reminders ring at the owner's local clock times.
  time_zone text not null
    constraint push_subscriptions_time_zone_length check (char_length(time_zone) between 1 and 64),
  user_agent text constraint push_subscriptions_user_agent_length check (char_length(user_agent) <= 500),
  created_at timestamptz not null default now()
);
create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

create or replace function private.check_push_subscription()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.push_endpoint_allowed(new.endpoint) then
    raise exception 'push endpoint is not on a known push service'
      using errcode = 'check_violation';
  end if;
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = new.time_zone) then
    raise exception 'unknown time zone: %', new.time_zone
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;

create trigger push_subscriptions_check
  before insert or update on public.push_subscriptions
  for each row execute function private.check_push_subscription();

alter table public.push_subscriptions enable row level security;

create policy "push_subscriptions_select_own" on public.push_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "push_subscriptions_insert_own" on public.push_subscriptions
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "push_subscriptions_delete_own" on public.push_subscriptions
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.push_subscriptions from anon;
revoke update, truncate, references, trigger on public.push_subscriptions from authenticated;

-- The delivery log: one row per subscription and reminder, written before the
-- push goes out, so that runs that overlap never send a reminder twice. A
-- send that failed for a while ("retry") is taken again by a later run.
create table private.push_deliveries (
  subscription_id uuid not null references public.push_subscriptions (id) on delete cascade,
  reminder_key text not null constraint push_deliveries_key_length check (char_length(reminder_key) <= 200),
  state text not null default 'sending'
    constraint push_deliveries_state_check check (state in ('sending', 'sent', 'retry')),
  attempts integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (subscription_id, reminder_key)
);
create index push_deliveries_created_at_idx on private.push_deliveries (created_at);
alter table private.push_deliveries enable row level security;

-- Takes the given (subscription, reminder) pairs that no run has taken yet,
-- or whose last send is to be tried again, and answers those: only they may
-- be sent. A reminder is sent at most 15 minutes after its moment, so entries
-- older than two days can go.
create or replace function public.claim_push_deliveries(claims jsonb)
returns table (subscription_id uuid, reminder_key text)
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.push_deliveries where created_at < now() - interval '2 days';
  with wanted as (
    select distinct (c ->> 'subscription_id')::uuid as sub, c ->> 'reminder_key' as rkey
    from jsonb_array_elements(claims) as c
  ),
  fresh as (
    insert into private.push_deliveries as d (subscription_id, reminder_key)
    select w.sub, w.rkey from wanted w
    where exists (select 1 from public.push_subscriptions p where p.id = w.sub)
    on conflict do nothing
    returning d.subscription_id, d.reminder_key
  ),
  again as (
    update private.push_deliveries as d
      set state = 'sending', attempts = d.attempts + 1, updated_at = now()
    from wanted w
    where d.subscription_id = w.sub and d.reminder_key = w.rkey and d.state = 'retry'
    returning d.subscription_id, d.reminder_key
  )
  select f.subscription_id, f.reminder_key from fresh f
  union all
  select a.subscription_id, a.reminder_key from again a
$$;

-- Records how the sends of a run ended: "sent", or "retry" for one the next
-- run tries again.
create or replace function public.settle_push_deliveries(results jsonb)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update private.push_deliveries as d
    set state = r.state, updated_at = now()
  from (
    select (x ->> 'subscription_id')::uuid as sub, x ->> 'reminder_key' as rkey, x ->> 'state' as state
    from jsonb_array_elements(results) as x
    where x ->> 'state' in ('sent', 'retry')
  ) r
  where d.subscription_id = r.sub and d.reminder_key = r.rkey and d.state = 'sending'
$$;

-- A page of owners with a subscription, in id order after `after_user`, each
-- with its subscriptions and the records that may have a reminder due around
-- now (a day or two of margin either side for the owners' zones).
create or replace function public.push_reminder_owners(after_user uuid, page_size integer)
returns table (
  user_id uuid,
  subscriptions jsonb,
  treatments jsonb,
  vaccines jsonb,
  checkups jsonb
)
language sql
stable
security definer
set search_path = ''
as $$
  with today as (select (now() at time zone 'UTC')::date as d),
  owners as (
    select distinct s.user_id as uid
    from public.push_subscriptions s
    where after_user is null or s.user_id > after_user
    order by s.user_id
    limit least(greatest(coalesce(page_size, 100), 1), 1000)
  )
  select
    o.uid,
    (select jsonb_agg(jsonb_build_object(
        'id', s.id, 'endpoint', s.endpoint, 'p256dh', s.p256dh, 'auth', s.auth,
        'time_zone', s.time_zone) order by s.created_at)
      from public.push_subscriptions s where s.user_id = o.uid),
    coalesce((select jsonb_agg(jsonb_build_object(
        'id', t.id, 'pet_id', t.pet_id, 'name', t.name, 'dosage', t.dosage,
        'start_date', t.start_date, 'start_time', t.start_time, 'end_date', t.end_date,
        'frequency_hours', t.frequency_hours, 'frequency_unit', t.frequency_unit,
        'pets', jsonb_build_object('name', p.name)) order by t.start_date, t.start_time)
      from public.treatments t join public.pets p on p.id = t.pet_id, today
      where p.user_id = o.uid
        and t.start_date <= today.d + 2
        and (t.end_date is null or t.end_date >= today.d - 2)), '[]'::jsonb),
    coalesce((select jsonb_agg(jsonb_build_object(
        'id', v.id, 'pet_id', v.pet_id, 'name', v.name, 'next_due_date', v.next_due_date,
        'status', v.status, 'pets', jsonb_build_object('name', p.name)) order by v.next_due_date)
      from public.vaccines v join public.pets p on p.id = v.pet_id, today
      where p.user_id = o.uid and v.status <> 'applied'
        and v.next_due_date between today.d - 2 and today.d + 9), '[]'::jsonb),
    coalesce((select jsonb_agg(jsonb_build_object(
        'id', c.id, 'pet_id', c.pet_id, 'next_checkup_date', c.next_checkup_date,
        'pets', jsonb_build_object('name', p.name)) order by c.next_checkup_date)
      from public.checkups c join public.pets p on p.id = c.pet_id, today
      where p.user_id = o.uid
        and c.next_checkup_date between today.d - 2 and today.d + 5), '[]'::jsonb)
  from owners o
  order by o.uid
$$;

revoke execute on function public.push_endpoint_allowed(text) from public, anon;
grant execute on function public.push_endpoint_allowed(text) to authenticated, service_role;
revoke execute on function public.push_service_origins() from public, anon, authenticated;
grant execute on function public.push_service_origins() to service_role;
revoke execute on function public.claim_push_deliveries(jsonb) from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(jsonb) to service_role;
revoke execute on function public.settle_push_deliveries(jsonb) from public, anon, authenticated;
grant execute on function public.settle_push_deliveries(jsonb) to service_role;
revoke execute on function public.push_reminder_owners(uuid, integer) from public, anon, authenticated;
grant execute on function public.push_reminder_owners(uuid, integer) to service_role;
