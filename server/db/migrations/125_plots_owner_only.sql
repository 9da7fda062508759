-- A plot is the orchard's setting: its calibration, its picture and the map's
-- shared alignment. Only the orchard's owner adds or changes one; a worker
-- patrols, photographs and files work orders. A worker's change through the
-- REST interface changes no row, and the map then stays read-only for it.
drop policy plots_insert on public.plots;
drop policy plots_update on public.plots;
create policy plots_insert on public.plots for insert to tarvio_user
  with check (app.i_own_farm(farm_id));
create policy plots_update on public.plots for update to tarvio_user
  using (app.i_own_farm(farm_id))
  with check (app.i_own_farm(farm_id));
