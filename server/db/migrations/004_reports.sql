-- Score reports: the report settings of an exam (module 13 decides whether ranks are shown), and the
-- marks with their annotation documents on each student's answers to the subjective questions, in the
-- form the marking screen saves them (the JSON element list of its canvas, image first).

CREATE TABLE report_settings (
  exam_id  INTEGER NOT NULL REFERENCES exams(id),
  module   INTEGER NOT NULL,
  -- JSON text; for module 13 a list whose first element's "selected" (1 or 0) shows or hides ranks
  content  TEXT    NOT NULL,
  PRIMARY KEY (exam_id, module)
);

-- Written the first time a student's sheet is drawn when no marking of it exists yet, derived from
-- his question scores; kept from then on, so the sheet is the same at every look.
CREATE TABLE report_answer_marks (
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  student_id  INTEGER NOT NULL REFERENCES students(id),
  mark        REAL    NOT NULL,
  detail      TEXT    NOT NULL,
  PRIMARY KEY (question_id, student_id)
) WITHOUT ROWID;
