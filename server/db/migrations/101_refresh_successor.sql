-- The token each refresh token was rotated into, so that a rotation whose
-- answer was lost on the way to the phone can be repeated (see sessions.ts).
alter table auth.refresh_tokens add column if not exists replaced_by text;
