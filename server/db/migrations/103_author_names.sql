-- The author name of a row a request writes is the account's own name in its
-- orchard, not what the phone sent, so a worker cannot file work under another
-- member's name. Server sessions (no account) write names as given.
create or replace function app.author_name(p_farm bigint) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce((select nullif(btrim(m.name), '') from members m where m.uid = app.uid() and m.farm_id = p_farm), '队友')
$$;

create or replace function app.stamp_author() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if app.uid() is null then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if tg_table_name = 'op_journal' then
      new.who_name := app.author_name(new.farm_id);
    elsif tg_table_name <> 'plots' then
      new.owner_name := app.author_name(new.farm_id);
    end if;
  elsif tg_table_name = 'tickets' then
    -- who closed it: stamped when a request names the closer
    if coalesce(new.closed_name, '') <> '' and new.closed_name is distinct from old.closed_name then
      new.closed_name := app.author_name(new.farm_id);
    end if;
  elsif tg_table_name = 'plots' then
    -- who set the display offset
    if coalesce(new.off_by, '') <> '' and new.off_by is distinct from old.off_by then
      new.off_by := app.author_name(new.farm_id);
    end if;
  end if;
  return new;
end
$$;
revoke execute on function app.author_name(bigint), app.stamp_author() from public;

-- named to run after the farm of the row is set and checked (a_farm, b_check)
do $$
declare t text;
begin
  foreach t in array array['tree_obs', 'tree_logs', 'op_journal', 'tracks', 'ticket_followups'] loop
    execute format('create trigger d_author before insert on public.%I for each row execute function app.stamp_author()', t);
  end loop;
end
$$;
create trigger d_author before insert or update on public.tickets for each row execute function app.stamp_author();
create trigger d_author before update on public.plots for each row execute function app.stamp_author();
