-- The remote procedures. Each checks the caller's farm itself (security
-- definer) or runs under row-level security (invoker); EXECUTE is granted
-- only to the roles that may call it.

-- A six-letter join code without look-alike characters (no 0/O, 1/I/L).
create or replace function app.new_join_code() returns text
language sql volatile
as $$
  select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789', 1 + floor(random() * 31)::int, 1), '')
  from generate_series(1, 6)
$$;

create or replace function app.need_uid() returns uuid
language plpgsql stable
as $$
begin
  if app.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  return app.uid();
end
$$;

create or replace function public.farm_peek(p_code text) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce((
    select jsonb_build_object(
      'name', f.name,
      'owner_name', coalesce((select m.name from members m where m.farm_id = f.id and m.role = 'admin'
                              order by m.id limit 1), ''),
      'plots', (select count(*) from plots p where p.farm_id = f.id),
      'trees', (select count(*) from trees t where t.farm_id = f.id))
    from farms f
    where f.code = upper(btrim(coalesce(p_code, ''))) and not f.is_demo and app.uid() is not null), '{}'::jsonb)
$$;

create or replace function public.join_farm(p_code text, p_name text default '') returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  target farms%rowtype;
  mine bigint;
begin
  select * into target from farms f where f.code = upper(btrim(coalesce(p_code, ''))) and not f.is_demo;
  if not found then
    raise exception 'no orchard has this code' using errcode = 'P0002';
  end if;
  select m.farm_id into mine from members m where m.uid = me;
  if mine = target.id then
    return jsonb_build_object('ok', true, 'farm_id', target.id);
  elsif mine is not null then
    raise exception 'already a member of another orchard' using errcode = 'P0001';
  end if;
  insert into members (farm_id, uid, name, role)
    values (target.id, me, left(btrim(coalesce(p_name, '')), 20), 'worker');
  return jsonb_build_object('ok', true, 'farm_id', target.id);
end
$$;

create or replace function public.create_farm(p_name text, p_owner_name text default '') returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  clean text := btrim(coalesce(p_name, ''));
  new_id bigint;
  new_code text;
begin
  if char_length(clean) not between 1 and 40 then
    raise exception 'orchard name must be 1 to 40 characters' using errcode = '22023';
  end if;
  if exists (select 1 from members m where m.uid = me) then
    raise exception 'already a member of an orchard' using errcode = 'P0001';
  end if;
  loop
    new_code := app.new_join_code();
    begin
      insert into farms (name, code, owner_id) values (clean, new_code, me) returning id into new_id;
      exit;
    exception when unique_violation then
      -- another farm has this code: draw again
    end;
  end loop;
  insert into members (farm_id, uid, name, role)
    values (new_id, me, left(btrim(coalesce(p_owner_name, '')), 20), 'admin');
  return jsonb_build_object('id', new_id, 'code', new_code, 'name', clean);
end
$$;

create or replace function public.rename_farm(p_name text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  clean text := btrim(coalesce(p_name, ''));
  target bigint;
begin
  if char_length(clean) not between 1 and 40 then
    raise exception 'orchard name must be 1 to 40 characters' using errcode = '22023';
  end if;
  select m.farm_id into target from members m where m.uid = me and m.role = 'admin';
  if target is null then
    raise exception 'only the orchard owner may rename it' using errcode = '42501';
  end if;
  update farms set name = clean where id = target;
  return jsonb_build_object('name', clean);
end
$$;

create or replace function public.set_my_name(p_name text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  clean text := btrim(coalesce(p_name, ''));
begin
  if char_length(clean) > 20 then
    raise exception 'name must be at most 20 characters' using errcode = '22023';
  end if;
  update members set name = clean where uid = me;
  return jsonb_build_object('saved', found);
end
$$;

-- Stage of each tree of a plot in the given farms, keyed by tree id (or
-- "C:" + code when the judged tree has no row), with its age in days: the
-- estimated age at judging plus the whole days since.
create or replace function app.stages_of(p_plot_id bigint, farms bigint[]) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_object_agg(
    coalesce(s.tree_id::text, 'C:' || upper(btrim(s.tree_code))),
    jsonb_build_object('stage', s.stage,
                       'days', coalesce(s.days, 0) + floor(extract(epoch from now() - s.set_at) / 86400)::int)),
    '{}'::jsonb)
  from tree_stages s
  where s.plot_id = p_plot_id and s.farm_id = any (farms)
$$;

-- Per normalised tree code, the newest p_per event names and the count of
-- all events (photos, ledger lines, work orders) in the given farms.
create or replace function app.event_dots_of(p_plot bigint, p_per integer, farms bigint[]) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$
  with ev as (
    select upper(btrim(tree_code)) as code, 'obs' as name, created_at, id, 1 as src
      from tree_obs where farm_id = any (farms) and (p_plot is null or plot_id = p_plot)
    union all
    select upper(btrim(tree_code)), 'log', created_at, id, 2
      from tree_logs where farm_id = any (farms) and (p_plot is null or plot_id = p_plot)
    union all
    select upper(btrim(tree_code)), 'ticket', created_at, id, 3
      from tickets where farm_id = any (farms) and (p_plot is null or plot_id = p_plot)
  ), ranked as (
    select code, name, count(*) over (partition by code) as total,
           row_number() over (partition by code order by created_at desc, src, id desc) as n
    from ev where code is not null and code <> ''
  )
  select coalesce(jsonb_object_agg(code, jsonb_build_object('evs', evs, 'total', total)), '{}'::jsonb)
  from (select code, jsonb_agg(name order by n) as evs, max(total) as total
        from ranked where n <= greatest(1, least(coalesce(p_per, 10), 100))
        group by code) g
$$;

create or replace function public.plot_tree_stage(p_plot_id bigint) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$ select app.stages_of(p_plot_id, app.my_farm_ids()) $$;

create or replace function public.demo_plot_tree_stage(p_plot_id bigint) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$ select app.stages_of(p_plot_id, app.demo_farm_ids()) $$;

create or replace function public.tree_event_dots_map(p_plot bigint default null, p_per integer default 10) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$ select app.event_dots_of(p_plot, p_per, app.my_farm_ids()) $$;

create or replace function public.demo_tree_event_dots_map(p_plot bigint default null, p_per integer default 10) returns jsonb
language sql stable security definer set search_path = pg_catalog, public
as $$ select app.event_dots_of(p_plot, p_per, app.demo_farm_ids()) $$;

-- Stores a judgement on its observation; a certain verdict (not marked
-- uncertain, confidence at least 0.6) asked to set the stage becomes the
-- tree's current stage.
create or replace function public.apply_obs_ai(p_obs_id bigint, p_ai jsonb, p_status text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.need_uid();
  obs tree_obs%rowtype;
  conf numeric;
  stage text;
  days integer;
begin
  if p_status not in ('done', 'failed') then
    raise exception 'status must be done or failed' using errcode = '22023';
  end if;
  if p_ai is null or jsonb_typeof(p_ai) <> 'object' then
    raise exception 'the judgement must be a record' using errcode = '22023';
  end if;
  select * into obs from tree_obs o where o.id = p_obs_id and o.farm_id = any (app.my_farm_ids());
  if not found then
    raise exception 'observation % not found', p_obs_id using errcode = 'P0002';
  end if;
  update tree_obs set ai = p_ai, ai_status = p_status where id = obs.id;

  conf := case when jsonb_typeof(p_ai->'confidence') = 'number' then (p_ai->>'confidence')::numeric end;
  stage := case when jsonb_typeof(p_ai->'stage') = 'string' then btrim(p_ai->>'stage') end;
  days := case when jsonb_typeof(p_ai->'days') = 'number' then round((p_ai->>'days')::numeric)::int end;
  if p_status = 'done' and p_ai->'setStage' = 'true'::jsonb and p_ai->'uncertain' is distinct from 'true'::jsonb
     and conf >= 0.6 and stage <> '' and obs.plot_id is not null and btrim(coalesce(obs.tree_code, '')) <> '' then
    -- an observation filed by code alone still names its tree when the plot has it
    insert into tree_stages as s (farm_id, plot_id, tree_id, tree_code, stage, days, set_at, obs_id)
      values (obs.farm_id, obs.plot_id,
              coalesce(obs.tree_id, (select t.id from trees t where t.plot_id = obs.plot_id
                                     and upper(btrim(t.code)) = upper(btrim(obs.tree_code)) order by t.id limit 1)),
              upper(btrim(obs.tree_code)), stage, days, now(), obs.id)
      on conflict (plot_id, tree_code) do update
        set stage = excluded.stage, days = excluded.days, set_at = excluded.set_at,
            obs_id = excluded.obs_id, tree_id = coalesce(excluded.tree_id, s.tree_id);
  end if;
  return jsonb_build_object('ok', true);
end
$$;

-- A re-shot replaces the tree's other photos of that part taken the same
-- local day (the farm's time zone) in the same plot.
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
    and (o.created_at at time zone zone)::date = (keep.created_at at time zone zone)::date;
  get diagnostics n = row_count;
  return jsonb_build_object('removed', n);
end
$$;

revoke execute on all functions in schema app from public;
grant execute on function app.uid(), app.my_farm_ids(), app.my_farm_id(), app.demo_farm_ids(),
  app.can_read_object_of(uuid), app.need_uid() to tarvio_user, tarvio_guest;

revoke execute on function public.farm_peek(text), public.join_farm(text, text), public.create_farm(text, text),
  public.rename_farm(text), public.set_my_name(text), public.plot_tree_stage(bigint),
  public.demo_plot_tree_stage(bigint), public.tree_event_dots_map(bigint, integer),
  public.demo_tree_event_dots_map(bigint, integer), public.apply_obs_ai(bigint, jsonb, text),
  public.drop_day_obs(text, text, bigint) from public;
grant execute on function public.farm_peek(text), public.join_farm(text, text), public.create_farm(text, text),
  public.rename_farm(text), public.set_my_name(text), public.plot_tree_stage(bigint),
  public.tree_event_dots_map(bigint, integer), public.apply_obs_ai(bigint, jsonb, text),
  public.drop_day_obs(text, text, bigint) to tarvio_user;
grant execute on function public.demo_plot_tree_stage(bigint), public.demo_tree_event_dots_map(bigint, integer)
  to tarvio_user, tarvio_guest;
