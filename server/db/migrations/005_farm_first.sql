-- A request's write names its farm before anything else is looked up: a row
-- for a farm the account is not in is refused the same way whatever plot,
-- tree or ticket it points at, so refusals cannot map out another orchard.
-- Messages name no ids: the app reads "23505" anywhere in a message as a
-- duplicate.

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

revoke execute on function app.check_row_farm(), app.farm_from_ticket() from public;
