-- What the paper commentary shows of a question beyond its scores.
--
-- question_points      knowledge points (kind 1) and ability points (kind 2) of a question, in order
-- question_answers     whether a question has a standard-answer picture and the explanation drawn on it
-- question_resources   teaching resources of a question: title, introduction, in order
-- resource_files       the files of a resource, in order: the file under server/assets/commentary
--                      (a name only, never a path), its extension, and for videos the cover file

CREATE TABLE question_points (
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  kind        INTEGER NOT NULL CHECK (kind IN (1, 2)),
  position    INTEGER NOT NULL,
  point_name  TEXT    NOT NULL,
  PRIMARY KEY (question_id, kind, position)
) WITHOUT ROWID;

CREATE TABLE question_answers (
  question_id INTEGER PRIMARY KEY REFERENCES exam_questions(id),
  explanation TEXT    NOT NULL
);

CREATE TABLE question_resources (
  id            INTEGER PRIMARY KEY,
  question_id   INTEGER NOT NULL REFERENCES exam_questions(id),
  position      INTEGER NOT NULL,
  question_name TEXT    NOT NULL,
  introduce     TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX question_resources_by_question ON question_resources (question_id, position);

CREATE TABLE resource_files (
  resource_id INTEGER NOT NULL REFERENCES question_resources(id),
  position    INTEGER NOT NULL,
  file_name   TEXT    NOT NULL CHECK (file_name GLOB '[a-z0-9]*' AND file_name NOT GLOB '*[^a-z0-9.-]*'),
  ext_name    TEXT    NOT NULL,
  cover_name  TEXT    CHECK (cover_name IS NULL OR (cover_name GLOB '[a-z0-9]*' AND cover_name NOT GLOB '*[^a-z0-9.-]*')),
  PRIMARY KEY (resource_id, position)
) WITHOUT ROWID;
