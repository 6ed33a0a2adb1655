-- What the accounts service's limits have counted, kept in the database so
-- that every backend instance on one database counts together: a guesser
-- spread over two instances is held as if there were one. A hosted project's
-- accounts service keeps its own, so this is the embedded backend's alone.
--
-- Each check is one call that looks and counts in the same step, under the
-- row's lock, so a burst of parallel requests, on one instance or several,
-- cannot all pass a check that none of them has counted yet. Times are
-- milliseconds since the epoch, by the database's clock unless a caller
-- names its own. Keys arrive hashed: no address or client is kept in clear.
--
-- Nothing here is for the API roles: the schema is not theirs, the table
-- refuses every row to them, and the functions are not granted.

create schema if not exists _tuko;
revoke all on schema _tuko from public;

create table if not exists _tuko.auth_limits (
  bucket text not null,
  key text not null,
  -- A token bucket: the tokens left at `counted_at`.
  tokens float8,
  counted_at float8,
  -- A sliding window: the times of the events still in it.
  stamps float8[],
  -- Past this the row says nothing a missing row would not: a full bucket, an empty window.
  expires float8 not null,
  primary key (bucket, key)
);
create index if not exists auth_limits_expires_idx on _tuko.auth_limits (expires);
alter table _tuko.auth_limits enable row level security;
revoke all on _tuko.auth_limits from public;

-- Takes one token when the bucket has one; it refills at `capacity` per `interval`.
create or replace function _tuko.take_token(
  _bucket text, _key text, _capacity float8, _interval float8, _now float8
) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  _at float8 := coalesce(_now, extract(epoch from pg_catalog.clock_timestamp()) * 1000);
begin
  if _capacity < 1 then
    return false;
  end if;
  insert into _tuko.auth_limits as r (bucket, key, tokens, counted_at, expires)
  values (_bucket, _key, _capacity - 1, _at, _at + _interval / _capacity)
  on conflict (bucket, key) do update
    set tokens = least(_capacity, r.tokens + greatest(0, _at - r.counted_at) * _capacity / _interval) - 1,
        counted_at = _at,
        expires = _at + (_capacity + 1
          - least(_capacity, r.tokens + greatest(0, _at - r.counted_at) * _capacity / _interval))
          * _interval / _capacity
    where least(_capacity, r.tokens + greatest(0, _at - r.counted_at) * _capacity / _interval) >= 1;
  return found;
end
$$;

-- Counts one event under every key given, when each key's window still has
-- room (a null limit never refuses); otherwise counts nothing. Answers the
-- event's time and how many events each key held before it, or nothing when
-- refused. Rows are locked in the order given, and every caller names its
-- keys in one order, so two calls never wait on each other in a circle.
create or replace function _tuko.take_window(
  _buckets text[], _keys text[], _limits float8[], _windows float8[], _now float8,
  out stamp float8, out earlier int[]
)
language plpgsql
set search_path = ''
as $$
declare
  _at float8 := coalesce(_now, extract(epoch from pg_catalog.clock_timestamp()) * 1000);
  _old float8[];
  _held int;
  i int;
begin
  earlier := '{}';
  for i in 1 .. pg_catalog.array_length(_keys, 1) loop
    insert into _tuko.auth_limits (bucket, key, stamps, expires)
    values (_buckets[i], _keys[i], '{}', 0)
    on conflict (bucket, key) do nothing;
    select r.stamps into _old from _tuko.auth_limits r
     where r.bucket = _buckets[i] and r.key = _keys[i]
       for update;
    select pg_catalog.count(*)::int into _held
      from pg_catalog.unnest(_old) s
     where s > _at - _windows[i];
    if _limits[i] is not null and _held >= _limits[i] then
      stamp := null;
      earlier := null;
      return;
    end if;
    earlier := earlier || _held;
  end loop;
  for i in 1 .. pg_catalog.array_length(_keys, 1) loop
    update _tuko.auth_limits r
       set stamps = array(select s from pg_catalog.unnest(r.stamps) s
                           where s > _at - _windows[i] order by s) || _at,
           expires = _at + _windows[i]
     where r.bucket = _buckets[i] and r.key = _keys[i];
  end loop;
  stamp := _at;
end
$$;

-- Takes back one event counted at `_stamp`.
create or replace function _tuko.forget_event(_bucket text, _key text, _stamp float8)
returns void
language sql
set search_path = ''
as $$
  update _tuko.auth_limits r
     set stamps = r.stamps[:pg_catalog.array_position(r.stamps, _stamp) - 1]
               || r.stamps[pg_catalog.array_position(r.stamps, _stamp) + 1:]
   where r.bucket = _bucket and r.key = _key and _stamp = any (r.stamps);
$$;

revoke all on function
  _tuko.take_token(text, text, float8, float8, float8),
  _tuko.take_window(text[], text[], float8[], float8[], float8),
  _tuko.forget_event(text, text, float8)
from public;
