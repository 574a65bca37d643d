-- The auth server's own bookkeeping. Only the owner (the server) reads or writes these;
-- the API roles get no rights on them.

create table auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  -- How the session was started: [{method, timestamp}], copied into every access token.
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- Opaque refresh tokens, kept only as SHA-256. A rotated token keeps its row (revoked, with the
-- time it was rotated) so that a second use can be told apart from an unknown token.
create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- SMS codes, kept as an HMAC. One live code per phone and purpose.
create table auth.one_time_codes (
  phone text not null,
  purpose text not null check (purpose in ('sms', 'phone_change')),
  code_hash text not null,
  -- phone_change: whose number changes; sms: null.
  user_id uuid references auth.users (id) on delete cascade,
  -- sms: whether verifying may create the account, and the metadata it starts with.
  create_user boolean not null default false,
  user_data jsonb not null default '{}'::jsonb,
  failed_attempts int not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  primary key (phone, purpose)
);

-- PKCE: an auth code waiting to be exchanged for a session with its verifier.
create table auth.flow_states (
  auth_code text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  created_at timestamptz not null default now()
);

-- One row per counted event (code sent, failed sign-in ...); limits count rows in a window.
create table auth.rate_limit_events (
  bucket text not null,
  at timestamptz not null default now()
);
create index rate_limit_events_bucket_at_idx on auth.rate_limit_events (bucket, at);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_codes, auth.flow_states,
  auth.rate_limit_events from public, anon, authenticated, service_role;

-- Sign-in looks accounts up by e-mail without regard to case.
create index users_email_lower_idx on auth.users (lower(email));
