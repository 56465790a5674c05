-- Exams of the district and their results, as the analysis, score-report and paper-commentary
-- screens read them. Scores are REAL (half points exist). Stream numbers: 0 none, 1 science (理科),
-- 2 arts (文科), as classes.literary_scientific_type.
--
-- semesters             the school years' halves offered by the exam list filter
-- class_teacher_roles   what a teacher is in a class: 1 class master, 2 deputy class master,
--                       3 grade head, 4 subject teacher (the app keeps classes with 1, 2 or 3)
-- exams                 one exam: organiser unit and its level (exam_rank 2 city … 5 class), grade,
--                       semester, start time, published flag (unpublished exams are never listed)
-- exam_schools          the schools that sat an exam
-- exam_streams          the stream buttons of an exam (name, value), in order
-- exam_students         who sat an exam, with class, school, district, city and stream frozen at
--                       exam time (filter on these, not on students.class_id); absent = 1 registered
--                       but did not sit (no score rows then)
-- exam_papers           the papers of an exam; subject_code '0' is the all-subjects total of one
--                       stream; literary_scientific_type 0 for papers every stream sits; published
--                       0 for papers whose results are not released yet (left out of every reply)
-- exam_questions        the questions of a paper in paper order: q_order, q_name, q_score (full
--                       marks), q_type 1 objective / 2 subjective, q_answer and option_keys
--                       ("A,B,C,D") for objective ones; total papers have no questions
-- exam_paper_scores     one row per student and paper he sat, total papers included (the total is
--                       the sum of his subject scores)
-- exam_question_scores  one row per student and question: score, and for objective questions the
--                       option chosen (NULL when left blank; always NULL for subjective ones)
-- academic_levels       the level bands of a paper: grade_type 1 优秀, 2 良好, 3 合格, 4 待合格;
--                       a score s is in a band when min_score <= s < max_score, the top band also
--                       holding s = max_score (the full marks)
-- up_lines              the pass lines of a paper: up_line_type 1 A, 2 B, 3 C, the line score and
--                       the default critical band below it (students within it are "临界")

CREATE TABLE semesters (
  id            INTEGER PRIMARY KEY,
  semester_name TEXT    NOT NULL,
  start_date    TEXT    NOT NULL,
  end_date      TEXT    NOT NULL,
  status        TEXT    NOT NULL DEFAULT '1'
);

CREATE TABLE class_teacher_roles (
  user_id   INTEGER NOT NULL REFERENCES users(id),
  class_id  INTEGER NOT NULL REFERENCES classes(unit_id),
  role_code INTEGER NOT NULL CHECK (role_code BETWEEN 1 AND 4),
  PRIMARY KEY (user_id, class_id, role_code)
);

CREATE TABLE exams (
  id                INTEGER PRIMARY KEY,
  exam_name         TEXT    NOT NULL,
  exam_type_name    TEXT    NOT NULL,
  fk_department_id  INTEGER NOT NULL REFERENCES units(id),
  exam_rank         INTEGER NOT NULL CHECK (exam_rank BETWEEN 2 AND 5),
  fk_grade_id       INTEGER NOT NULL REFERENCES grades(id),
  fk_semester_id    INTEGER NOT NULL REFERENCES semesters(id),
  start_time        TEXT    NOT NULL,
  published         INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1))
);

CREATE TABLE exam_schools (
  exam_id   INTEGER NOT NULL REFERENCES exams(id),
  school_id INTEGER NOT NULL REFERENCES units(id),
  PRIMARY KEY (exam_id, school_id)
);

CREATE TABLE exam_streams (
  exam_id  INTEGER NOT NULL REFERENCES exams(id),
  value    INTEGER NOT NULL,
  name     TEXT    NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (exam_id, value)
);

CREATE TABLE exam_students (
  exam_id     INTEGER NOT NULL REFERENCES exams(id),
  student_id  INTEGER NOT NULL REFERENCES students(id),
  class_id    INTEGER NOT NULL REFERENCES classes(unit_id),
  school_id   INTEGER NOT NULL REFERENCES units(id),
  district_id INTEGER NOT NULL REFERENCES units(id),
  city_id     INTEGER NOT NULL REFERENCES units(id),
  stream      INTEGER NOT NULL DEFAULT 0,
  absent      INTEGER NOT NULL DEFAULT 0 CHECK (absent IN (0, 1)),
  PRIMARY KEY (exam_id, student_id)
) WITHOUT ROWID;
CREATE INDEX exam_students_by_class ON exam_students (exam_id, class_id);
CREATE INDEX exam_students_by_school ON exam_students (exam_id, school_id);

CREATE TABLE exam_papers (
  id                       INTEGER PRIMARY KEY,
  exam_id                  INTEGER NOT NULL REFERENCES exams(id),
  subject_id               INTEGER REFERENCES subjects(id),
  subject_code             TEXT    NOT NULL,
  paper_name               TEXT    NOT NULL,
  paper_score              REAL    NOT NULL,
  literary_scientific_type INTEGER NOT NULL DEFAULT 0,
  published                INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  sort_order               INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX exam_papers_by_exam ON exam_papers (exam_id, sort_order, id);

CREATE TABLE exam_questions (
  id          INTEGER PRIMARY KEY,
  paper_id    INTEGER NOT NULL REFERENCES exam_papers(id),
  q_order     INTEGER NOT NULL,
  q_name      TEXT    NOT NULL,
  q_score     REAL    NOT NULL,
  q_type      INTEGER NOT NULL CHECK (q_type IN (1, 2)),
  q_answer    TEXT,
  option_keys TEXT,
  UNIQUE (paper_id, q_order)
);

CREATE TABLE exam_paper_scores (
  paper_id   INTEGER NOT NULL REFERENCES exam_papers(id),
  student_id INTEGER NOT NULL REFERENCES students(id),
  score      REAL    NOT NULL,
  PRIMARY KEY (paper_id, student_id)
) WITHOUT ROWID;

CREATE TABLE exam_question_scores (
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  student_id  INTEGER NOT NULL REFERENCES students(id),
  score       REAL    NOT NULL,
  choice      TEXT,
  PRIMARY KEY (question_id, student_id)
) WITHOUT ROWID;

CREATE TABLE academic_levels (
  paper_id   INTEGER NOT NULL REFERENCES exam_papers(id),
  grade_type INTEGER NOT NULL CHECK (grade_type BETWEEN 1 AND 4),
  min_score  REAL    NOT NULL,
  max_score  REAL    NOT NULL,
  PRIMARY KEY (paper_id, grade_type)
);

CREATE TABLE up_lines (
  paper_id       INTEGER NOT NULL REFERENCES exam_papers(id),
  up_line_type   INTEGER NOT NULL CHECK (up_line_type BETWEEN 1 AND 3),
  up_line_score  REAL    NOT NULL,
  critical_score REAL    NOT NULL,
  PRIMARY KEY (paper_id, up_line_type)
);
