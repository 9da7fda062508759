-- Accounts and refresh tokens. Kept in their own schema, out of reach of the
-- request roles: only the server's own connection reads or writes them.
create schema if not exists auth;
revoke all on schema auth from public;

create table auth.users (
  id uuid primary key,
  -- stored lower-cased; the sign-in name
  username text not null unique check (username = lower(username)),
  password_hash text,
  -- owner accounts (first start, add-owner) are never offered for take-over
  kind text not null default 'member' check (kind in ('owner', 'member')),
  disabled boolean not null default false,
  created_at timestamptz not null default now(),
  last_login_at timestamptz,
  password_changed_at timestamptz
);

-- One row per issued refresh token; only its sha256 is kept. A family is one
-- sign-in and every token rotated from it.
create table auth.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  family_id uuid not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  revoked_at timestamptz
);
create index refresh_tokens_family on auth.refresh_tokens (family_id);
create index refresh_tokens_user on auth.refresh_tokens (user_id);

revoke all on all tables in schema auth from public;
