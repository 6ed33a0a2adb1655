-- The change feed's side inside the database. A hosted project reads inserts
-- from the write-ahead log; here every table of the `supabase_realtime`
-- publication gets an AFTER INSERT trigger that announces the new row with
-- NOTIFY, which PostgreSQL delivers only when the writing transaction commits:
-- a rolled-back insert is never announced, whichever path wrote it.
--
-- Everything lives in `_realtime`, a schema the API roles cannot use, so the
-- REST layer never exposes it.

create schema if not exists _realtime;
revoke all on schema _realtime from public;

-- NOTIFY payloads must stay under 8000 bytes: a row too large for that is
-- announced by its primary key alone and the server reads it back.
create or replace function _realtime.announce_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  _row jsonb := to_jsonb(new);
  _payload text;
  _keys jsonb;
begin
  _payload := jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'r', _row)::text;
  if octet_length(_payload) >= 7900 then
    select coalesce(jsonb_object_agg(a.attname, _row -> a.attname::text), '{}'::jsonb)
      into _keys
      from pg_catalog.pg_index i
      join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
     where i.indrelid = tg_relid and i.indisprimary;
    _payload := jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'k', _keys)::text;
  end if;
  perform pg_catalog.pg_notify('_realtime_changes', _payload);
  return null;
end
$$;

-- Attaches the trigger to every table of the publication and removes it from
-- tables that left it. Runs on every publication change (below) and when the
-- server starts, so tables added by project migrations are covered too.
create or replace function _realtime.sync_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  _rel record;
begin
  for _rel in
    select c.oid, n.nspname, c.relname
      from pg_catalog.pg_publication_tables p
      join pg_catalog.pg_namespace n on n.nspname = p.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
       and c.relkind = 'r'
       and not exists (
         select 1 from pg_catalog.pg_trigger t
          where t.tgrelid = c.oid and t.tgname = '_realtime_announce_insert'
       )
  loop
    execute format(
      'create trigger _realtime_announce_insert after insert on %I.%I for each row execute function _realtime.announce_insert()',
      _rel.nspname, _rel.relname
    );
  end loop;

  for _rel in
    select t.tgrelid::regclass as rel
      from pg_catalog.pg_trigger t
     where t.tgname = '_realtime_announce_insert'
       and not exists (
         select 1
           from pg_catalog.pg_publication_tables p
           join pg_catalog.pg_namespace n on n.nspname = p.schemaname
           join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
          where p.pubname = 'supabase_realtime' and c.oid = t.tgrelid
       )
  loop
    execute format('drop trigger _realtime_announce_insert on %s', _rel.rel);
  end loop;
end
$$;

-- A failure here must never break the DDL that fired it (a project migration):
-- it is reported, and the server re-syncs when it starts.
create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  perform _realtime.sync_triggers();
  -- Table shapes the server has cached may have changed.
  perform pg_catalog.pg_notify('_realtime_ddl', '');
exception when others then
  raise warning 'realtime trigger sync failed: %', sqlerrm;
end
$$;

revoke all on function _realtime.announce_insert(), _realtime.sync_triggers(), _realtime.on_ddl() from public;

drop event trigger if exists _realtime_sync;
create event trigger _realtime_sync on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE', 'DROP TABLE')
  execute function _realtime.on_ddl();

select _realtime.sync_triggers();
