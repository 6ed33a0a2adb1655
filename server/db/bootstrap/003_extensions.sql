-- Extensions live in a schema of their own, as on a hosted project, so the
-- schema the API serves holds only the project's own tables and functions.
-- Callers name pgcrypto's functions with it (extensions.crypt,
-- extensions.gen_salt), which reads the same on a hosted project.

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
alter extension pgcrypto set schema extensions;
