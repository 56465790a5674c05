-- The account area: dictionaries (teacher titles), teachers' profile fields, uploaded pictures,
-- verification codes, feedback and the profile-completion fields of the marking server.

CREATE TABLE dictionary_groups (
  type       TEXT    PRIMARY KEY,
  name       TEXT    NOT NULL
);

CREATE TABLE dictionary_items (
  type       TEXT    NOT NULL REFERENCES dictionary_groups(type),
  code       TEXT    NOT NULL,
  name       TEXT    NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (type, code)
);

-- Keyed by the person id (`fk_user_id`), as the teacher endpoints are.
CREATE TABLE teacher_profiles (
  person_id  INTEGER PRIMARY KEY,
  job_title  TEXT    NOT NULL DEFAULT '',
  district   TEXT    NOT NULL DEFAULT '',
  school     TEXT    NOT NULL DEFAULT '',
  phone      TEXT    NOT NULL DEFAULT ''
);

-- Pictures as uploaded; `mime` is the type found in the file's own bytes, the only one it is served with.
CREATE TABLE attachments (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  kind          TEXT    NOT NULL,
  relative_path TEXT    NOT NULL UNIQUE,
  file_name     TEXT    NOT NULL UNIQUE,
  mime          TEXT    NOT NULL,
  size          INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Only a salted hash of a code is kept; times are milliseconds since the epoch.
CREATE TABLE verification_codes (
  id         INTEGER PRIMARY KEY,
  -- 'email' or 'sms'
  channel    TEXT    NOT NULL CHECK (channel IN ('email', 'sms')),
  address    TEXT    NOT NULL,
  -- 1 binding, 3 password reset
  purpose    INTEGER NOT NULL,
  -- the account asking (binding); NULL for a reset, which names its account by the address
  user_id    INTEGER REFERENCES users(id),
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX verification_codes_by_address ON verification_codes (channel, address, created_at);

CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  account     TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL,
  user_types  TEXT    NOT NULL DEFAULT '',
  received_at INTEGER NOT NULL
);

-- Professional titles of teachers ("JSZC"), the dictionary the profile screen offers.
INSERT INTO dictionary_groups (type, name) VALUES ('JSZC', '教师职称');
INSERT INTO dictionary_items (type, code, name, sort_order) VALUES
  ('JSZC', '01', '正高级教师', 1),
  ('JSZC', '02', '高级教师', 2),
  ('JSZC', '03', '一级教师', 3),
  ('JSZC', '04', '二级教师', 4),
  ('JSZC', '05', '三级教师', 5),
  ('JSZC', '06', '未评职称', 6);
