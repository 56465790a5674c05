-- Guards of the account area. Times are milliseconds since the epoch.

-- When the sign-in behind a token happened: a role change issues a new token but keeps this, so
-- the binding endpoints can ask for a recent sign-in. NULL (tokens from before): the token's own
-- creation time.
ALTER TABLE tokens ADD COLUMN signed_in_at INTEGER;

-- When the current phone number and e-mail address were bound (NULL: before this was recorded, or
-- seeded): an address bound less than a day ago cannot reset the password.
ALTER TABLE users ADD COLUMN mobile_bound_at INTEGER;
ALTER TABLE users ADD COLUMN email_bound_at INTEGER;

-- Wrong password-reset codes, one row each: counted over the last day per e-mail address they were
-- sent for and per client address (an IPv6 client by its /64).
CREATE TABLE reset_code_misses (
  id         INTEGER PRIMARY KEY,
  email      TEXT    NOT NULL,
  client     TEXT    NOT NULL,
  at         INTEGER NOT NULL
);
CREATE INDEX reset_code_misses_by_email ON reset_code_misses (email, at);
CREATE INDEX reset_code_misses_by_client ON reset_code_misses (client, at);
CREATE INDEX reset_code_misses_by_time ON reset_code_misses (at);

-- The daily cap of codes per account counts the codes an account asked for.
CREATE INDEX verification_codes_by_user ON verification_codes (user_id, created_at);

-- The quota and the clean-up of profile pictures go by user and by age.
CREATE INDEX attachments_by_user ON attachments (user_id, kind, created_at);
