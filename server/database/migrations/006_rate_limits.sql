-- The rate limits' counts, shared by every server process and machine on the database (see
-- sharedLimitStore.ts); the table as rate-limiter-flexible's PostgreSQL limiter reads and writes it.
CREATE TABLE IF NOT EXISTS "rate_limits" (
  "key" varchar(255) PRIMARY KEY,
  "points" integer NOT NULL DEFAULT 0,
  "expire" bigint
);
