-- The record of the migrations that have run on this database: one row per file, written in the
-- transaction that runs it. The runner reads it before anything else; a database without it has
-- run none.
CREATE TABLE IF NOT EXISTS "verdalin_migrations" (
  "name" text PRIMARY KEY,
  "applied_at" timestamptz NOT NULL DEFAULT now()
);
