-- A re-shot's clean-up removes only the tree's photos of that day taken
-- before the kept one (by time, then by id for equal times). A clean-up that
-- reaches the server late, after a newer photo of the same day is stored,
-- leaves that photo alone: the newer photo's own clean-up removes the older.
create or replace function public.drop_day_obs(p_tree_code text, p_part text, p_keep_id bigint) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  keep tree_obs%rowtype;
  zone text;
  n integer;
begin
  select * into keep from tree_obs o where o.id = p_keep_id and o.farm_id = any (app.my_farm_ids());
  if not found then
    raise exception 'observation % not found', p_keep_id using errcode = 'P0002';
  end if;
  if upper(btrim(coalesce(p_tree_code, ''))) <> upper(btrim(coalesce(keep.tree_code, '')))
     or btrim(coalesce(keep.tree_code, '')) = '' or p_part is distinct from keep.part then
    return jsonb_build_object('removed', 0);
  end if;
  select f.tz into zone from farms f where f.id = keep.farm_id;
  delete from tree_obs o
  where o.farm_id = keep.farm_id and o.id <> keep.id and o.part is not distinct from keep.part
    and o.plot_id is not distinct from keep.plot_id
    and upper(btrim(o.tree_code)) = upper(btrim(keep.tree_code))
    and (o.created_at at time zone zone)::date = (keep.created_at at time zone zone)::date
    and (o.created_at, o.id) < (keep.created_at, keep.id);
  get diagnostics n = row_count;
  return jsonb_build_object('removed', n);
end
$$;
