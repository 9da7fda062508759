-- Attempt counters (sign-in, join codes, model calls), kept in the database
-- so that every server process on it counts together. One row per key holds
-- the theoretical arrival time of the next attempt (generic cell rate
-- algorithm): each attempt moves it on by one step (window / allowed), and an
-- attempt is let through while that stays within one window of now. A burst
-- of `allowed` attempts passes, after that one per step: a key is slowed
-- down, never shut for a whole window. Only the server's own connection
-- reaches the table.
create table auth.limits (
  key text primary key,
  tat timestamptz not null
);
revoke all on auth.limits from public;

-- Takes one attempt from every key at once, or from none: 0 when taken, else
-- the milliseconds until all of them would let one through.
create or replace function auth.take_limits(p_keys text[], p_steps_ms double precision[],
                                            p_windows_ms double precision[], p_now timestamptz)
returns double precision
language plpgsql volatile set search_path = pg_catalog
as $$
declare
  i integer;
  wait double precision := 0;
  due timestamptz;
begin
  -- rows made and locked in key order, so overlapping takes never deadlock
  insert into auth.limits (key, tat) select k, p_now from unnest(p_keys) k order by k on conflict (key) do nothing;
  perform 1 from auth.limits l where l.key = any (p_keys) order by l.key for update;
  for i in 1 .. coalesce(array_length(p_keys, 1), 0) loop
    -- never more than a window ahead, even after the clock was set back
    select greatest(least(l.tat, p_now + make_interval(secs => p_windows_ms[i] / 1000)), p_now) into due
      from auth.limits l where l.key = p_keys[i];
    wait := greatest(wait, extract(epoch from due - p_now) * 1000 + p_steps_ms[i] - p_windows_ms[i]);
  end loop;
  if wait > 0 then
    return wait;
  end if;
  for i in 1 .. coalesce(array_length(p_keys, 1), 0) loop
    update auth.limits l
      set tat = greatest(least(l.tat, p_now + make_interval(secs => p_windows_ms[i] / 1000)), p_now)
                + make_interval(secs => p_steps_ms[i] / 1000)
      where l.key = p_keys[i];
  end loop;
  -- now and then, forget keys that are back to full (rows others hold are left alone)
  if random() < 0.02 then
    delete from auth.limits where key in (select l.key from auth.limits l where l.tat < p_now limit 500 for update skip locked);
  end if;
  return 0;
end
$$;

-- Gives one attempt back to each key (an attempt that turned out to be
-- fine); a key back to full is forgotten.
create or replace function auth.give_back_limits(p_keys text[], p_steps_ms double precision[], p_now timestamptz)
returns void
language plpgsql volatile set search_path = pg_catalog
as $$
begin
  update auth.limits l set tat = l.tat - make_interval(secs => s.step / 1000)
    from unnest(p_keys, p_steps_ms) as s(key, step) where l.key = s.key;
  delete from auth.limits l where l.key = any (p_keys) and l.tat <= p_now;
end
$$;

revoke execute on function auth.take_limits(text[], double precision[], double precision[], timestamptz),
  auth.give_back_limits(text[], double precision[], timestamptz) from public;
