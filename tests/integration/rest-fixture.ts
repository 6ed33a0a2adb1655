/*
 * Creates a small set of tables, row policies and SQL functions in a test server's database, and
 * boils their rows down to one hash. Both exported functions go through the server's database
 * handle instead of its REST endpoint. The schema has to be created before the hash is taken,
 * because the hash query names its tables. Comparing a hash from before a run of requests with one
 * from after it shows whether a stored row differs.
 */
import type { TestServer } from '../helpers/server.ts'

/**
 * Tables of the REST tests' own, shaped like the product's (owner rows, child
 * records, a one-to-one link, a lookup table with a unique key) and guarded by
 * the same kind of row security, so these tests do not depend on the product
 * schema.
 */
export const FIXTURE_SQL = `
create table fx_pets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 60),
  species text not null default 'dog' check (species in ('dog', 'cat', 'rabbit', 'bird', 'other')),
  weight numeric check (weight between 0.1 and 200),
  birthdate date,
  tags text[] not null default '{}',
  info jsonb,
  created_at timestamptz not null default now()
);
create table fx_vaccines (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid references fx_pets (id) on delete cascade,
  name text not null,
  next_due_date date,
  status text not null default 'pending' check (status in ('pending', 'applied')),
  created_at timestamptz not null default now()
);
create table fx_chips (
  pet_id uuid primary key references fx_pets (id) on delete cascade,
  code text not null unique
);
create table fx_codes (
  code text primary key,
  label text not null,
  uses int not null default 0
);
create index on fx_pets (user_id, created_at desc);

alter table fx_pets enable row level security;
create policy fx_pets_own on fx_pets for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
alter table fx_vaccines enable row level security;
create policy fx_vaccines_own on fx_vaccines for all to authenticated
  using (exists (select 1 from fx_pets p where p.id = pet_id and p.user_id = auth.uid()))
  with check (exists (select 1 from fx_pets p where p.id = pet_id and p.user_id = auth.uid()));
alter table fx_chips enable row level security;
create policy fx_chips_own on fx_chips for all to authenticated
  using (exists (select 1 from fx_pets p where p.id = pet_id and p.user_id = auth.uid()));
alter table fx_codes enable row level security;
create policy fx_codes_read on fx_codes for select using (true);
create policy fx_codes_write on fx_codes for insert to authenticated with check (true);
create policy fx_codes_update on fx_codes for update to authenticated using (true);

create function fx_pet_count(min_weight numeric default 0) returns bigint
  language sql stable as $$ select count(*) from fx_pets where coalesce(weight, 0) >= min_weight $$;
create function fx_heavy_pets(min_weight numeric) returns setof fx_pets
  language sql stable as $$ select * from fx_pets where weight >= min_weight $$;
create function fx_echo(items int[], meta jsonb) returns jsonb
  language sql immutable as $$ select jsonb_build_object('sum', (select sum(i) from unnest(items) i), 'meta', meta) $$;
create function fx_due(days int) returns table (vaccine text, due date)
  language sql stable as $$ select name, next_due_date from fx_vaccines where next_due_date <= current_date + days order by next_due_date $$;
create function fx_total(payload jsonb) returns numeric
  language sql immutable as $$ select sum(x::numeric) from jsonb_array_elements_text(payload -> 'items') x $$;
create function fx_touch() returns void language sql as $$ select 1 $$;
create function fx_fail(reason text) returns int language plpgsql as $$ begin raise exception '%', reason; end $$;
`

/**
 * Call it once per database: the script uses plain create statements, so a second run fails on the
 * first table that already exists.
 */
export async function createFixture(ts: TestServer): Promise<void> {
  // The statements run in dependency order. fx_pets comes before the tables, policies and
  // functions that refer to it, and auth.users and auth.uid() must already exist.
  await ts.server.db.pg.exec(FIXTURE_SQL)
  // PostgREST's usual signal to refresh its cached schema. It has to follow the script, or the
  // reload would miss the new tables and functions.
  await ts.server.db.pg.exec(`notify pgrst, 'reload schema'`)
}

/** A digest of every fixture row, taken as the superuser. */
export async function fixtureChecksum(ts: TestServer): Promise<string> {
  // Each row is cast to text and sorted by that text, so physical row order cannot alter the hash.
  // string_agg gives null for an empty table and concat_ws skips nulls, so with rows only in
  // fx_pets and fx_codes the hashed text is pets|codes.
  const res = await ts.server.db.pg.query<{ sum: string }>(
    `select md5(concat_ws('|',
       (select string_agg(t::text, ',' order by t::text) from fx_pets t),
       (select string_agg(t::text, ',' order by t::text) from fx_vaccines t),
       (select string_agg(t::text, ',' order by t::text) from fx_chips t),
       (select string_agg(t::text, ',' order by t::text) from fx_codes t))) as sum`,
  )
  // The outer select has no from clause, so exactly one row comes back even when the tables are
  // empty.
  return res.rows[0]!.sum
}
