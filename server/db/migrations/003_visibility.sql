-- Who sees and writes which rows. Signed-in accounts reach the farms they are
-- members of; guests read the demo orchard only. The helpers are security
-- definer so that policies do not recurse through the members table's policy.

-- plpgsql so that each connection plans these once, not on every request
create or replace function app.my_farm_ids() returns bigint[]
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare ids bigint[];
begin
  select coalesce(array_agg(m.farm_id), '{}') into ids from public.members m where m.uid = app.uid();
  return ids;
end
$$;

create or replace function app.my_farm_id() returns bigint
language sql stable security definer set search_path = pg_catalog, public
as $$
  select m.farm_id from public.members m where m.uid = app.uid() order by m.farm_id limit 1
$$;

create or replace function app.demo_farm_ids() returns bigint[]
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare ids bigint[];
begin
  select coalesce(array_agg(f.id), '{}') into ids from public.farms f where f.is_demo;
  return ids;
end
$$;

-- Whether the current account may read objects uploaded by owner: its own,
-- or those of someone sharing a farm with it.
create or replace function app.can_read_object_of(owner uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select app.uid() is not null and owner is not null and (
    owner = app.uid()
    or exists (select 1 from public.members a join public.members b on a.farm_id = b.farm_id
               where a.uid = app.uid() and b.uid = owner))
$$;

revoke execute on all functions in schema app from public;
grant execute on function app.uid(), app.my_farm_ids(), app.my_farm_id(), app.demo_farm_ids(),
  app.can_read_object_of(uuid) to tarvio_user, tarvio_guest;

-- Rows written by a request: farm taken from the plot or ticket they belong
-- to, the author from the token, and the plot and tree checked to be the
-- same farm's so that no row can point into another orchard.
-- A request's write names its farm before anything else is looked up: a row
-- for a farm the account is not in is refused the same way whatever plot,
-- tree or ticket it points at, so refusals cannot map out another orchard.
-- Messages name no ids: the app reads "23505" anywhere in a message as a
-- duplicate.
create or replace function app.farm_from_plot() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  select p.farm_id into new.farm_id from public.plots p where p.id = new.plot_id;
  return new;
end
$$;

create or replace function app.farm_from_ticket() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  ticket_farm bigint;
begin
  select t.farm_id into ticket_farm from public.tickets t where t.id = new.ticket_id;
  -- another orchard's ticket reads as no ticket at all
  if app.uid() is not null and not (ticket_farm = any (app.my_farm_ids())) then
    ticket_farm := null;
  end if;
  if ticket_farm is null or (new.farm_id is not null and new.farm_id <> ticket_farm) then
    raise exception 'the work order is not in this orchard' using errcode = '23503';
  end if;
  new.farm_id := ticket_farm;
  if tg_op = 'INSERT' and app.uid() is not null then
    new.owner_id := app.uid();
  end if;
  return new;
end
$$;

create or replace function app.check_row_farm() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  other bigint;
  row_plot bigint := (to_jsonb(new)->>'plot_id')::bigint;
  row_tree bigint := (to_jsonb(new)->>'tree_id')::bigint;
begin
  if app.uid() is not null then
    if new.farm_id is null or not (new.farm_id = any (app.my_farm_ids())) then
      raise exception 'this orchard is not yours' using errcode = '42501';
    end if;
    if tg_op = 'INSERT' then
      new.owner_id := app.uid();
    end if;
  end if;
  if row_plot is not null then
    select p.farm_id into other from public.plots p where p.id = row_plot;
    if other is distinct from new.farm_id then
      raise exception 'the plot is not in this orchard' using errcode = '23503';
    end if;
  end if;
  if row_tree is not null then
    select t.farm_id into other from public.trees t where t.id = row_tree;
    if other is distinct from new.farm_id then
      raise exception 'the tree is not in this orchard' using errcode = '23503';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function app.check_row_farm(), app.farm_from_ticket() from public;

-- Ticket numbers run per farm; the counter row serialises concurrent inserts.
create or replace function app.number_ticket() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into public.farm_counters as c (farm_id, ticket_seq) values (new.farm_id, 1)
    on conflict (farm_id) do update set ticket_seq = c.ticket_seq + 1
    returning c.ticket_seq into new.seq_no;
  select p.name into new.plot_name_snap from public.plots p where p.id = new.plot_id;
  return new;
end
$$;

create trigger a_farm before insert or update on public.trees for each row execute function app.farm_from_plot();
create trigger a_farm before insert or update on public.plot_zones for each row execute function app.farm_from_plot();
create trigger a_farm before insert or update on public.ticket_followups for each row execute function app.farm_from_ticket();
do $$
declare t text;
begin
  foreach t in array array['tree_obs', 'tree_logs', 'op_journal', 'tickets', 'tracks'] loop
    execute format('create trigger b_check before insert or update on public.%I
                    for each row execute function app.check_row_farm()', t);
  end loop;
end
$$;
create trigger c_number before insert on public.tickets for each row execute function app.number_ticket();

-- Ticket numbers and the farm of a row are the server's, never rewritten.
create or replace function app.keep_fixed_columns() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  new.farm_id := old.farm_id;
  if tg_table_name = 'tickets' then
    new.seq_no := old.seq_no;
  end if;
  return new;
end
$$;
create trigger _keep_fixed before update on public.tickets for each row execute function app.keep_fixed_columns();
create trigger _keep_fixed before update on public.plots for each row execute function app.keep_fixed_columns();

-- Row-level security on every app table.
do $$
declare t text;
begin
  foreach t in array array['farms', 'members', 'plots', 'plot_zones', 'trees', 'tree_obs', 'tree_stages',
                           'tree_logs', 'op_journal', 'tickets', 'ticket_followups', 'tracks',
                           'farm_counters'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from public', t);
  end loop;
end
$$;

create policy farms_member on public.farms for select to tarvio_user
  using (id = any ((select app.my_farm_ids())::bigint[]));
create policy farms_demo on public.farms for select to tarvio_guest
  using (is_demo);

do $$
declare t text;
begin
  foreach t in array array['members', 'plots', 'plot_zones', 'trees', 'tree_obs', 'tree_stages',
                           'tree_logs', 'op_journal', 'tickets', 'ticket_followups', 'tracks'] loop
    execute format('create policy %I on public.%I for select to tarvio_user
                    using (farm_id = any ((select app.my_farm_ids())::bigint[]))', t || '_read', t);
    execute format('create policy %I on public.%I for select to tarvio_guest
                    using (farm_id = any ((select app.demo_farm_ids())::bigint[]))', t || '_demo', t);
  end loop;
  -- what the app writes through the REST interface
  foreach t in array array['plots', 'tree_obs', 'tree_logs', 'op_journal', 'tickets', 'ticket_followups', 'tracks'] loop
    execute format('create policy %I on public.%I for insert to tarvio_user
                    with check (farm_id = any ((select app.my_farm_ids())::bigint[]))', t || '_insert', t);
  end loop;
  foreach t in array array['plots', 'tickets'] loop
    execute format('create policy %I on public.%I for update to tarvio_user
                    using (farm_id = any ((select app.my_farm_ids())::bigint[]))
                    with check (farm_id = any ((select app.my_farm_ids())::bigint[]))', t || '_update', t);
  end loop;
end
$$;

grant select on public.farms, public.members, public.plots, public.plot_zones, public.trees,
  public.tree_obs, public.tree_logs, public.op_journal, public.tickets, public.ticket_followups,
  public.tracks to tarvio_user, tarvio_guest;
grant insert on public.plots, public.tree_obs, public.tree_logs, public.op_journal, public.tickets,
  public.ticket_followups, public.tracks to tarvio_user;
grant update on public.plots, public.tickets to tarvio_user;

alter table public.tree_obs alter column farm_id set default app.my_farm_id();
alter table public.tree_logs alter column farm_id set default app.my_farm_id();
alter table public.op_journal alter column farm_id set default app.my_farm_id();
alter table public.tickets alter column farm_id set default app.my_farm_id();
alter table public.tracks alter column farm_id set default app.my_farm_id();
alter table public.plots alter column farm_id set default app.my_farm_id();
