-- How a hosted project decides who may join a private change-feed channel:
-- the realtime service writes a probe message for the channel's topic, then,
-- under the joiner's role and claims with `realtime.topic` set to the topic,
-- reads it back. Row security on `realtime.messages` answers; a project grants
-- access with policies that name `realtime.topic()`. Same shapes as hosted.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
