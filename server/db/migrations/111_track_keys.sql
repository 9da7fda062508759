-- A track carries the key the phone gave it when the patrol started, so
-- repeating an upload whose answer was lost finds the row it made (23505,
-- answered 409) instead of storing the walk twice. Unique within one
-- orchard only.
alter table public.tracks add column client_key text
  check (client_key is null or char_length(client_key) between 8 and 64);
create unique index tracks_client_key_once on public.tracks (farm_id, client_key) where client_key is not null;
