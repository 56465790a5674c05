-- Online marking: which projects phones may mark, the papers (subjects) of a project with their
-- marking settings, questions with their scoring items, who marks what, the answer sheets of each
-- question with the teacher holding them, and the saved marks with re-markings and abnormal handling.
-- Times are milliseconds since the epoch; scores are REAL (half points exist).

CREATE TABLE marking_projects (
  project_id  INTEGER PRIMARY KEY REFERENCES projects(id),
  -- 0: marking on phones is closed for this project (the app shows it and lists nothing)
  mobile_open INTEGER NOT NULL DEFAULT 1 CHECK (mobile_open IN (0, 1))
);

CREATE TABLE marking_papers (
  id               INTEGER PRIMARY KEY,
  project_id       INTEGER NOT NULL REFERENCES marking_projects(project_id),
  subject_id       INTEGER NOT NULL REFERENCES subjects(id),
  subject_code     TEXT    NOT NULL UNIQUE,
  subject_name     TEXT    NOT NULL,
  -- 1: auto-submit allowed (and on); anything else: not allowed
  panel_autocommit INTEGER NOT NULL DEFAULT 0,
  -- 1: the keypad is allowed
  score_panel      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE marking_items (
  id             INTEGER PRIMARY KEY,
  paper_id       INTEGER NOT NULL REFERENCES marking_papers(id),
  item_name      TEXT    NOT NULL,
  item_mark      REAL    NOT NULL CHECK (item_mark > 0),
  -- allowed scores, "0,1,2," as the app reads them
  marks          TEXT    NOT NULL,
  -- least seconds a sheet must be on screen before it may be saved; 0 for no limit
  min_score_time REAL    NOT NULL DEFAULT 0,
  -- 1 whole question, 2 sub-items, 3 score points
  scoring_way    INTEGER NOT NULL CHECK (scoring_way IN (1, 2, 3)),
  image_width    INTEGER NOT NULL,
  image_height   INTEGER NOT NULL,
  sort_order     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX marking_items_by_paper ON marking_items (paper_id, sort_order, id);

-- Sub-items (scoring way 2) with their region on the question's image, in image pixels.
CREATE TABLE marking_subitems (
  item_id     INTEGER NOT NULL REFERENCES marking_items(id),
  position    INTEGER NOT NULL,
  subitem_num INTEGER NOT NULL,
  item_mark   REAL    NOT NULL CHECK (item_mark > 0),
  marks       TEXT    NOT NULL,
  region_x    INTEGER NOT NULL,
  region_y    INTEGER NOT NULL,
  region_w    INTEGER NOT NULL,
  region_h    INTEGER NOT NULL,
  PRIMARY KEY (item_id, position)
);

-- Score points (scoring way 3); subitem_num is -1 for a point that belongs to no sub-item.
CREATE TABLE marking_score_points (
  item_id     INTEGER NOT NULL REFERENCES marking_items(id),
  position    INTEGER NOT NULL,
  subitem_num INTEGER NOT NULL,
  name        TEXT    NOT NULL,
  item_mark   REAL    NOT NULL CHECK (item_mark > 0),
  marks       TEXT    NOT NULL,
  region_x    INTEGER NOT NULL,
  region_y    INTEGER NOT NULL,
  region_w    INTEGER NOT NULL,
  region_h    INTEGER NOT NULL,
  PRIMARY KEY (item_id, position)
);

-- Who marks which question; role 3 marks, other roles (group leaders) only see the question.
CREATE TABLE marking_assignments (
  item_id          INTEGER NOT NULL REFERENCES marking_items(id),
  user_id          INTEGER NOT NULL REFERENCES users(id),
  role_num         INTEGER NOT NULL,
  role_name        TEXT    NOT NULL,
  score_point_num  TEXT    NOT NULL,
  score_point_name TEXT    NOT NULL,
  PRIMARY KEY (item_id, user_id)
);
CREATE INDEX marking_assignments_by_user ON marking_assignments (user_id, item_id);

-- One student's answer to one question: the unit handed out and marked.
CREATE TABLE marking_sheets (
  id          INTEGER PRIMARY KEY,
  item_id     INTEGER NOT NULL REFERENCES marking_items(id),
  student_id  INTEGER NOT NULL REFERENCES students(id),
  secret_num  TEXT    NOT NULL,
  -- random name of the image file: the address is the only key to the picture of a student's answer
  image_key   TEXT    NOT NULL UNIQUE,
  held_by     INTEGER REFERENCES users(id),
  held_until  INTEGER,
  UNIQUE (item_id, secret_num)
);
CREATE INDEX marking_sheets_by_holder ON marking_sheets (item_id, held_by);

-- The first marking of a sheet (kept as it was saved) and its latest re-marking.
CREATE TABLE marking_marks (
  sheet_id          INTEGER PRIMARY KEY REFERENCES marking_sheets(id),
  item_id           INTEGER NOT NULL REFERENCES marking_items(id),
  user_id           INTEGER NOT NULL REFERENCES users(id),
  mark              REAL    NOT NULL,
  -- JSON list of {mark, name, num, subitem_num}, one per sub-item or score point; [] for way 1
  sub_marks         TEXT    NOT NULL DEFAULT '[]',
  detail            TEXT    NOT NULL DEFAULT '',
  -- "1" normal, "3" abnormal, "5" excellent, "7" typical; 2, 21, 31, 6, 111 arbitrated or spot-checked
  paper_status      TEXT    NOT NULL DEFAULT '1',
  scored_count      INTEGER NOT NULL DEFAULT 1,
  used_time         REAL    NOT NULL DEFAULT 0,
  marked_at         INTEGER NOT NULL,
  saved_at          INTEGER NOT NULL,
  review_state      INTEGER NOT NULL DEFAULT 0 CHECK (review_state IN (0, 1)),
  review_mark       REAL,
  review_sub_marks  TEXT,
  review_detail     TEXT,
  review_used_time  REAL,
  review_time       INTEGER,
  -- 0 not abnormal, 1 abnormal and waiting, 2 abnormal and handled
  exception_state   INTEGER NOT NULL DEFAULT 0 CHECK (exception_state IN (0, 1, 2)),
  handled_by        INTEGER REFERENCES users(id),
  handled_mark      REAL,
  handled_sub_marks TEXT,
  handled_detail    TEXT,
  handled_at        INTEGER
);
CREATE INDEX marking_marks_by_teacher ON marking_marks (item_id, user_id, marked_at);
CREATE INDEX marking_marks_abnormal ON marking_marks (item_id, exception_state, marked_at);

-- Every re-marking as it was saved, oldest first.
CREATE TABLE marking_remarks (
  id        INTEGER PRIMARY KEY,
  sheet_id  INTEGER NOT NULL REFERENCES marking_sheets(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  mark      REAL    NOT NULL,
  sub_marks TEXT    NOT NULL,
  detail    TEXT    NOT NULL,
  used_time REAL    NOT NULL,
  saved_at  INTEGER NOT NULL
);
CREATE INDEX marking_remarks_by_sheet ON marking_remarks (sheet_id, id);

-- The project a teacher selected last, and who is marking which question right now.
CREATE TABLE marking_selection (
  user_id     INTEGER PRIMARY KEY REFERENCES users(id),
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  selected_at INTEGER NOT NULL
);

CREATE TABLE marking_presence (
  item_id   INTEGER NOT NULL REFERENCES marking_items(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  online    INTEGER NOT NULL CHECK (online IN (0, 1)),
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (item_id, user_id)
);
