-- The two request roles and the helper schema that row-level security uses.
-- Roles belong to the whole cluster, so they are created only when missing.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'tarvio_user') then
    create role tarvio_user nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'tarvio_guest') then
    create role tarvio_guest nologin;
  end if;
  -- the connecting account must be able to SET LOCAL ROLE into both
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    execute format('grant tarvio_user, tarvio_guest to %I', current_user);
  end if;
end
$$;

create schema if not exists app;
revoke all on schema app from public;
grant usage on schema app to tarvio_user, tarvio_guest;

revoke create on schema public from public;
grant usage on schema public to tarvio_user, tarvio_guest;

-- The signed-in account of the current request (null for guests and for
-- the server's own sessions, where the setting is missing or left empty).
create or replace function app.uid() returns uuid
language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::json->>'sub', '')::uuid
$$;
grant execute on function app.uid() to tarvio_user, tarvio_guest;
