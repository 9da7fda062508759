-- Members an owner removed from the orchard. The join code they knew does not
-- let them back in (only the owner adding them again does), and the orchard
-- keeps reading the photos they took while they were members.
create table public.farm_removed (
  farm_id bigint not null references public.farms(id) on delete cascade,
  uid uuid not null,
  removed_at timestamptz not null default now(),
  primary key (farm_id, uid)
);
create index on public.farm_removed (uid);
revoke all on public.farm_removed from public;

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
  if exists (select 1 from farm_removed r where r.farm_id = target.id and r.uid = me) then
    raise exception 'the owner removed you from this orchard: only the owner can add you again' using errcode = 'P0001';
  end if;
  insert into members (farm_id, uid, name, role)
    values (target.id, me, left(btrim(coalesce(p_name, '')), 20), 'worker');
  return jsonb_build_object('ok', true, 'farm_id', target.id);
end
$$;

create or replace function app.can_read_object_of(owner uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select app.uid() is not null and owner is not null and (
    owner = app.uid()
    or exists (select 1 from public.members a join public.members b on a.farm_id = b.farm_id
               where a.uid = app.uid() and b.uid = owner)
    or exists (select 1 from public.members a join public.farm_removed r on a.farm_id = r.farm_id
               where a.uid = app.uid() and r.uid = owner))
$$;
