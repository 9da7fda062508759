-- An orchard's owner adds the zones and trees of its own plots through the
-- REST interface (a tree list from a survey or a spreadsheet). Workers and
-- guests may not. The plot decides the farm; a plot that is missing, of
-- another orchard, or not owned by the caller is refused with one answer,
-- so a refusal tells nothing about other orchards' plots.
create or replace function app.i_own_farm(f bigint) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select f is not null and exists (select 1 from public.members m where m.uid = app.uid() and m.farm_id = f and m.role = 'admin')
$$;

create or replace function app.check_plot_owner() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if app.uid() is not null and not app.i_own_farm(new.farm_id) then
    raise exception 'only the orchard''s owner adds trees and zones to its plots' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function app.i_own_farm(bigint), app.check_plot_owner() from public;
grant execute on function app.i_own_farm(bigint) to tarvio_user;

-- after a_farm (triggers run by name), which copied the farm from the plot
create trigger b_owner before insert on public.trees for each row execute function app.check_plot_owner();
create trigger b_owner before insert on public.plot_zones for each row execute function app.check_plot_owner();

create policy trees_owner_insert on public.trees for insert to tarvio_user
  with check (app.i_own_farm(farm_id));
create policy plot_zones_owner_insert on public.plot_zones for insert to tarvio_user
  with check (app.i_own_farm(farm_id));
grant insert on public.trees, public.plot_zones to tarvio_user;
