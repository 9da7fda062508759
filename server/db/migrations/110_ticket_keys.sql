-- A work order and a follow-up carry the key the phone gave them when they
-- were filed, so repeating a send whose answer was lost finds the row it made
-- (23505) instead of filing it twice. Keys are unique within one orchard
-- only: no orchard can learn of or block another orchard's keys.
alter table public.tickets add column client_key text
  check (client_key is null or char_length(client_key) between 8 and 64);
alter table public.ticket_followups add column client_key text
  check (client_key is null or char_length(client_key) between 8 and 64);
create unique index tickets_client_key_once on public.tickets (farm_id, client_key) where client_key is not null;
create unique index ticket_followups_client_key_once on public.ticket_followups (farm_id, client_key) where client_key is not null;
