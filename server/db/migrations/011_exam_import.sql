-- A school's own exam brought in from its scans (npm run exam -- import <folder>). Every scanned page is
-- kept, known by the hash of its pixels, so importing the same scans again changes nothing; a page that
-- cannot be placed on a student's sheet waits in the problem list until a person resolves it.
--
-- exam_imports          an exam made by an import: how a later import of the folder finds it (its
--                       name and grade), the layout it was made with, and its marking project
-- exam_scan_pages       one scanned page: its hash, where it was read from, a picture of it (a path
--                       under DATA_DIR), what it is (sheet, blank, unreadable), the paper and sheet
--                       page it is, the number read from it and the student it belongs to; state
--                       'placed' (a page of that student's sheet), 'waiting' (a problem holds it),
--                       'dropped' (by a person) or 'blank' (an empty back)
-- exam_scan_answers     the objective answers read from a page: the options (NULL while flagged,
--                       '' for none), why flagged, and the bubbles' levels as read
-- exam_scan_cutouts     the picture of each subjective answer cut out of a page
-- exam_import_problems  what keeps a page from its student's sheet or a bubble from its score:
--                       unreadable, number, unknown-number, duplicate, missing-page, bubble
-- marking_sheet_scans   the cut-out a marking sheet shows instead of a drawn picture

CREATE TABLE exam_imports (
  exam_id    INTEGER PRIMARY KEY REFERENCES exams(id),
  exam_key   TEXT    NOT NULL UNIQUE,
  layout     TEXT    NOT NULL,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE exam_scan_pages (
  id          INTEGER PRIMARY KEY,
  exam_id     INTEGER NOT NULL REFERENCES exams(id),
  hash        TEXT    NOT NULL,
  source      TEXT    NOT NULL,
  picture     TEXT,
  kind        TEXT    NOT NULL CHECK (kind IN ('sheet', 'blank', 'unreadable')),
  paper_id    INTEGER REFERENCES exam_papers(id),
  page        INTEGER,
  number_read TEXT,
  student_id  INTEGER REFERENCES students(id),
  state       TEXT    NOT NULL CHECK (state IN ('placed', 'waiting', 'dropped', 'blank')),
  imported_at INTEGER NOT NULL,
  UNIQUE (exam_id, hash)
);
CREATE INDEX exam_scan_pages_by_student ON exam_scan_pages (exam_id, student_id, paper_id, page);
-- A student's sheet has one page of each number.
CREATE UNIQUE INDEX exam_scan_pages_placed ON exam_scan_pages (exam_id, student_id, paper_id, page) WHERE state = 'placed';

CREATE TABLE exam_scan_answers (
  page_id     INTEGER NOT NULL REFERENCES exam_scan_pages(id),
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  answer      TEXT,
  flags       TEXT    NOT NULL DEFAULT '',
  levels      TEXT    NOT NULL,
  PRIMARY KEY (page_id, question_id)
) WITHOUT ROWID;

CREATE TABLE exam_scan_cutouts (
  page_id     INTEGER NOT NULL REFERENCES exam_scan_pages(id),
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  file        TEXT    NOT NULL,
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  PRIMARY KEY (page_id, question_id)
) WITHOUT ROWID;

CREATE TABLE exam_import_problems (
  id          INTEGER PRIMARY KEY,
  exam_id     INTEGER NOT NULL REFERENCES exams(id),
  page_id     INTEGER NOT NULL REFERENCES exam_scan_pages(id),
  kind        TEXT    NOT NULL CHECK (kind IN ('unreadable', 'number', 'unknown-number', 'duplicate', 'missing-page', 'bubble')),
  question_id INTEGER REFERENCES exam_questions(id),
  message     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  resolved_at INTEGER,
  resolution  TEXT
);
CREATE INDEX exam_import_problems_by_exam ON exam_import_problems (exam_id, resolved_at, id);
CREATE UNIQUE INDEX exam_import_problems_open ON exam_import_problems (page_id, kind, COALESCE(question_id, 0)) WHERE resolved_at IS NULL;

CREATE TABLE marking_sheet_scans (
  sheet_id INTEGER PRIMARY KEY REFERENCES marking_sheets(id),
  file     TEXT    NOT NULL
);

-- Several right options with a partial rule: the points for a part of the key with no wrong option
-- (NULL: the key or nothing).
ALTER TABLE exam_questions ADD COLUMN partial_score REAL;
