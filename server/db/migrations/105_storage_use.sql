-- Bytes of stored objects per account, for the upload quota. A row is made on
-- an account's first upload from what its folder already holds; uploads add
-- to it before their bytes are put in place. Server connection only.
create table auth.storage_use (
  uid uuid primary key,
  bytes bigint not null default 0 check (bytes >= 0)
);
revoke all on auth.storage_use from public;
