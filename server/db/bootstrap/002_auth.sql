-- What the accounts service keeps beyond the basic tables: how each session
-- was signed in (the token's "amr" claim), and the look-ups it makes often.

create table if not exists auth.mfa_amr_claims (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references auth.sessions (id) on delete cascade,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (session_id, authentication_method)
);

create index if not exists flow_state_user_method_idx
  on auth.flow_state (user_id, authentication_method, created_at desc);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);
create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);

grant all on auth.mfa_amr_claims to service_role;
