-- Units of the school district, users with their roles, students, marking projects,
-- sign-in tokens, the visit log and the published app versions.

CREATE TABLE units (
  id          INTEGER PRIMARY KEY,
  unit_name   TEXT    NOT NULL,
  -- 2 city, 3 district, 4 school, 5 class
  unit_level  INTEGER NOT NULL CHECK (unit_level BETWEEN 2 AND 5),
  parent_id   INTEGER REFERENCES units(id),
  unit_code   TEXT    NOT NULL UNIQUE
);

CREATE TABLE grades (
  id          INTEGER PRIMARY KEY,
  grade_name  TEXT    NOT NULL UNIQUE,
  grade_order INTEGER NOT NULL
);

-- A class is a unit of level 5; this adds what only classes have.
CREATE TABLE classes (
  unit_id     INTEGER PRIMARY KEY REFERENCES units(id),
  school_id   INTEGER NOT NULL REFERENCES units(id),
  grade_id    INTEGER NOT NULL REFERENCES grades(id),
  -- stream: 0 none, 1 science, 2 arts
  literary_scientific_type INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE subjects (
  id           INTEGER PRIMARY KEY,
  subject_code TEXT    NOT NULL UNIQUE,
  subject_name TEXT    NOT NULL
);

CREATE TABLE users (
  id               INTEGER PRIMARY KEY,
  account          TEXT    NOT NULL UNIQUE,
  -- the app signs in with the MD5 hex of the account
  account_md5      TEXT    NOT NULL UNIQUE,
  -- salted scrypt of the MD5 hex of the password
  password_hash    TEXT    NOT NULL,
  user_name        TEXT    NOT NULL,
  user_type        INTEGER NOT NULL,
  fk_user_id       INTEGER NOT NULL UNIQUE,
  fk_unit_id       INTEGER NOT NULL REFERENCES units(id),
  -- 1 male, 2 female, 0 not given
  gender           INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  picture          TEXT    NOT NULL DEFAULT '',
  certificate_code TEXT    NOT NULL DEFAULT '',
  address          TEXT    NOT NULL DEFAULT '',
  mobile           TEXT    NOT NULL DEFAULT '',
  email            TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE roles (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  role_name   TEXT    NOT NULL,
  role_type   INTEGER NOT NULL,
  role_rank   INTEGER NOT NULL,
  user_biz_id INTEGER NOT NULL,
  user_type   INTEGER NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX roles_by_user ON roles (user_id, sort_order, id);

-- Which teacher teaches which subject in which class, and who is the class master.
CREATE TABLE teacher_classes (
  user_id         INTEGER NOT NULL REFERENCES users(id),
  class_id        INTEGER NOT NULL REFERENCES classes(unit_id),
  subject_id      INTEGER REFERENCES subjects(id),
  is_class_master INTEGER NOT NULL DEFAULT 0 CHECK (is_class_master IN (0, 1)),
  UNIQUE (user_id, class_id, subject_id)
);

CREATE TABLE students (
  id             INTEGER PRIMARY KEY,
  student_number TEXT    NOT NULL UNIQUE,
  student_name   TEXT    NOT NULL,
  gender         INTEGER NOT NULL CHECK (gender IN (1, 2)),
  class_id       INTEGER NOT NULL REFERENCES classes(unit_id)
);
CREATE INDEX students_by_class ON students (class_id);

CREATE TABLE projects (
  id           INTEGER PRIMARY KEY,
  project_code TEXT    NOT NULL UNIQUE,
  project_name TEXT    NOT NULL,
  grade_id     INTEGER REFERENCES grades(id),
  created_at   TEXT    NOT NULL
);

CREATE TABLE project_teachers (
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  teacher_num TEXT    NOT NULL,
  PRIMARY KEY (project_id, user_id),
  UNIQUE (project_id, teacher_num)
);
CREATE INDEX project_teachers_by_user ON project_teachers (user_id);

-- Only the SHA-256 of a token is kept; times are milliseconds since the epoch.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  role_id    INTEGER REFERENCES roles(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_expiry ON tokens (expires_at);

CREATE TABLE visits (
  id          INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  user_id     INTEGER REFERENCES users(id),
  -- JSON text of the first argument; NULL when the call had none
  args        TEXT,
  app_ver     TEXT,
  brand       TEXT,
  exam_id     TEXT,
  height      REAL,
  width       REAL,
  latitude    REAL,
  longitude   REAL,
  model       TEXT,
  os_ver      TEXT,
  page_code   TEXT    NOT NULL
);

CREATE TABLE app_versions (
  id               INTEGER PRIMARY KEY,
  product          INTEGER NOT NULL,
  -- 1 Android, 2 iOS, 0 any other platform
  platform_type    INTEGER NOT NULL,
  version_name     TEXT    NOT NULL,
  detail           TEXT    NOT NULL DEFAULT '',
  download_address TEXT    NOT NULL DEFAULT '',
  forced           INTEGER NOT NULL DEFAULT 0 CHECK (forced IN (0, 1)),
  published_at     TEXT    NOT NULL
);
CREATE INDEX app_versions_latest ON app_versions (product, platform_type, published_at);
