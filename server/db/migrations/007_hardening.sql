-- Failed sign-ins, per account and client address and per account alone (address '*'), so that a
-- restart does not forgive a guessing run. The account is the digest the app sends.
-- Times are milliseconds since the epoch.
CREATE TABLE sign_in_failures (
  account         TEXT    NOT NULL,
  address         TEXT    NOT NULL,
  failures        INTEGER NOT NULL DEFAULT 0,
  -- holds so far in this run of failures; each one doubles the next delay
  holds           INTEGER NOT NULL DEFAULT 0,
  last_failure_at INTEGER NOT NULL,
  held_until      INTEGER NOT NULL DEFAULT 0,
  -- when the row may go: a quiet window after the last failure or the end of the hold
  forget_at       INTEGER NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE INDEX sign_in_failures_by_forget ON sign_in_failures (forget_at);

-- Keys the server makes for itself once (the sheet picture address signature).
CREATE TABLE server_secrets (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Who gave a sheet back by leaving the marking screen: his save that arrives just after the exit is
-- still accepted, as long as nobody else has taken the sheet since.
ALTER TABLE marking_sheets ADD COLUMN released_by INTEGER REFERENCES users(id);
