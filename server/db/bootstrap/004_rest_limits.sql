-- Bounds of one REST answer, checked while PostgreSQL builds it, so that a
-- request whose embeds multiply is stopped after a few megabytes of work
-- instead of holding the engine until it runs out of memory. Each row's JSON
-- passes through `meter`, which adds its size to a count kept for the
-- transaction (each request has its own) and stops the statement past the
-- budget. Not a schema the REST API exposes.

create schema if not exists _tuko_rest;
grant usage on schema _tuko_rest to anon, authenticated, service_role;

create or replace function _tuko_rest.meter(body json, budget bigint) returns json
language plpgsql volatile as $$
declare
  used bigint := coalesce(nullif(current_setting('tuko.rest_answer_bytes', true), '')::bigint, 0)
    + coalesce(octet_length(body::text), 0);
begin
  if used > budget then
    raise exception 'The response is too large'
      using errcode = 'PT400',
        detail = format('One answer may build at most %s bytes of JSON, embedded resources counted at each level.', budget),
        hint = 'Ask for fewer rows (limit), fewer columns or fewer embedded resources.';
  end if;
  perform set_config('tuko.rest_answer_bytes', used::text, true);
  return body;
end
$$;

create or replace function _tuko_rest.meter(body text, budget bigint) returns text
language plpgsql volatile as $$
declare
  used bigint := coalesce(nullif(current_setting('tuko.rest_answer_bytes', true), '')::bigint, 0)
    + coalesce(octet_length(body), 0);
begin
  if used > budget then
    raise exception 'The response is too large'
      using errcode = 'PT400',
        detail = format('One answer may build at most %s bytes of text.', budget),
        hint = 'Ask for fewer rows (limit) or fewer columns.';
  end if;
  perform set_config('tuko.rest_answer_bytes', used::text, true);
  return body;
end
$$;

create or replace function _tuko_rest.too_many_rows(embed text, cap bigint) returns json
language plpgsql volatile as $$
begin
  raise exception 'An embedded resource has too many rows'
    using errcode = 'PT400',
      detail = format('''%s'' may embed at most %s rows in each row it hangs from.', embed, cap),
      hint = format('Ask for fewer with %s.limit, or filter them.', embed);
end
$$;

grant execute on all functions in schema _tuko_rest to anon, authenticated, service_role;
