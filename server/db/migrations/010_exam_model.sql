-- One model from marking to results: a marking project belongs to an exam, each marking paper is
-- one paper of that exam, each marking item one subjective question of that paper, and each sheet
-- one exam student's answer to it. Subjective question scores are written by the save that counts
-- for a sheet; a paper score exists only once every question of the paper has a score.
--
-- marking_projects.exam_id       the exam the project marks (NULL: a project with nothing to mark)
-- marking_papers.exam_paper_id   the exam paper this marking paper is
-- marking_items.question_id      the subjective question this item is

ALTER TABLE marking_projects ADD COLUMN exam_id INTEGER REFERENCES exams(id);
ALTER TABLE marking_papers ADD COLUMN exam_paper_id INTEGER REFERENCES exam_papers(id);
ALTER TABLE marking_items ADD COLUMN question_id INTEGER REFERENCES exam_questions(id);
CREATE INDEX marking_projects_by_exam ON marking_projects (exam_id);
CREATE UNIQUE INDEX marking_papers_by_exam_paper ON marking_papers (exam_paper_id);
CREATE UNIQUE INDEX marking_items_by_question ON marking_items (question_id);
-- One sheet per student and question; also how a student's answer is found from his question.
CREATE UNIQUE INDEX marking_sheets_by_student ON marking_sheets (item_id, student_id);

-- @exams-of-projects
-- Everything below turns each marking project that has questions but no exam into an exam of its own,
-- and is also run by the seeds after they wrote a new database (server/db/exam-model.ts), so an old
-- and a new demo database end up alike. The exam takes the project's name, grade and date, its
-- students are those with sheets, its papers the marking papers, its subjective questions the items.
-- An exam of the same name and grade that already holds results lends the objective questions and
-- each student's chosen options (the demo district's results of the joint exam); a student it has
-- no answers for left them blank. Subjective scores come from the marks in force; the exam stays
-- unpublished until `npm run exam -- publish`.

CREATE TEMP TABLE new_exam AS
  SELECT mp.project_id, (SELECT COALESCE(MAX(id), 0) FROM exams) + ROW_NUMBER() OVER (ORDER BY mp.project_id DESC) AS exam_id
  FROM marking_projects mp
  WHERE mp.exam_id IS NULL
    AND EXISTS (SELECT 1 FROM marking_papers p JOIN marking_items i ON i.paper_id = p.id WHERE p.project_id = mp.project_id);

CREATE TEMP TABLE new_exam_place AS
  SELECT DISTINCT ne.exam_id, s.student_id, st.class_id, c.school_id,
    COALESCE(school.parent_id, c.school_id) AS district_id,
    COALESCE(district.parent_id, school.parent_id, c.school_id) AS city_id,
    c.literary_scientific_type AS stream, c.grade_id
  FROM new_exam ne JOIN marking_papers p ON p.project_id = ne.project_id JOIN marking_items i ON i.paper_id = p.id
  JOIN marking_sheets s ON s.item_id = i.id JOIN students st ON st.id = s.student_id JOIN classes c ON c.unit_id = st.class_id
  JOIN units school ON school.id = c.school_id LEFT JOIN units district ON district.id = school.parent_id;

-- A database without any school year (a load-run one) gets one for the exams' year.
INSERT INTO semesters (semester_name, start_date, end_date, status)
  SELECT substr(pr.created_at, 1, 4) || '年', substr(pr.created_at, 1, 4) || '-01-01', substr(pr.created_at, 1, 4) || '-12-31', '1'
  FROM new_exam ne JOIN projects pr ON pr.id = ne.project_id
  WHERE NOT EXISTS (SELECT 1 FROM semesters) ORDER BY ne.exam_id LIMIT 1;

-- Organised by the lowest unit that holds all its schools.
INSERT INTO exams (id, exam_name, exam_type_name, fk_department_id, exam_rank, fk_grade_id, fk_semester_id, start_time, published)
  SELECT ne.exam_id, pr.project_name,
    CASE WHEN place.schools = 1 THEN '考试' ELSE '联考' END,
    CASE WHEN place.schools = 1 THEN place.school_id WHEN place.districts = 1 THEN place.district_id ELSE place.city_id END,
    CASE WHEN place.schools = 1 THEN 4 WHEN place.districts = 1 THEN 3 ELSE 2 END,
    COALESCE(pr.grade_id, place.grade_id),
    COALESCE(
      (SELECT id FROM semesters WHERE substr(pr.created_at, 1, 10) BETWEEN start_date AND end_date ORDER BY start_date DESC, id LIMIT 1),
      (SELECT id FROM semesters ORDER BY start_date DESC, id LIMIT 1)),
    replace(substr(pr.created_at, 1, 19), 'T', ' '),
    0
  FROM new_exam ne JOIN projects pr ON pr.id = ne.project_id
  JOIN (SELECT exam_id, COUNT(DISTINCT school_id) AS schools, COUNT(DISTINCT district_id) AS districts,
          MIN(school_id) AS school_id, MIN(district_id) AS district_id, MIN(city_id) AS city_id, MIN(grade_id) AS grade_id
        FROM new_exam_place GROUP BY exam_id) place ON place.exam_id = ne.exam_id
  ORDER BY ne.exam_id;

INSERT INTO exam_schools (exam_id, school_id) SELECT DISTINCT exam_id, school_id FROM new_exam_place ORDER BY exam_id, school_id;

INSERT INTO exam_streams (exam_id, value, name, position)
  SELECT exam_id, stream, CASE stream WHEN 1 THEN '理科' WHEN 2 THEN '文科' ELSE '不分文理' END,
    ROW_NUMBER() OVER (PARTITION BY exam_id ORDER BY stream) - 1
  FROM (SELECT DISTINCT exam_id, stream FROM new_exam_place) ORDER BY exam_id, stream;

INSERT INTO exam_students (exam_id, student_id, class_id, school_id, district_id, city_id, stream, absent)
  SELECT exam_id, student_id, class_id, school_id, district_id, city_id, stream, 0 FROM new_exam_place ORDER BY exam_id, student_id;

CREATE TEMP TABLE new_paper AS
  SELECT p.id AS marking_paper_id, ne.exam_id, p.subject_id,
    (SELECT COALESCE(MAX(id), 0) FROM exam_papers) + ROW_NUMBER() OVER (ORDER BY ne.exam_id, p.id) AS paper_id,
    ROW_NUMBER() OVER (PARTITION BY ne.exam_id ORDER BY p.id) AS position
  FROM new_exam ne JOIN marking_papers p ON p.project_id = ne.project_id
  -- A paper with nothing to mark would never be scored and keep every total open.
  WHERE EXISTS (SELECT 1 FROM marking_items i WHERE i.paper_id = p.id);

INSERT INTO exam_papers (id, exam_id, subject_id, subject_code, paper_name, paper_score, literary_scientific_type, published, sort_order)
  SELECT np.paper_id, np.exam_id, p.subject_id, sj.subject_code, p.subject_name, 0, 0, 1, np.position
  FROM new_paper np JOIN marking_papers p ON p.id = np.marking_paper_id JOIN subjects sj ON sj.id = p.subject_id
  ORDER BY np.paper_id;

CREATE TEMP TABLE lender AS
  SELECT ne.exam_id, MIN(e.id) AS lender_id
  FROM new_exam ne JOIN projects pr ON pr.id = ne.project_id
  JOIN exams e ON e.exam_name = pr.project_name AND e.fk_grade_id = pr.grade_id AND e.id NOT IN (SELECT exam_id FROM new_exam)
  GROUP BY ne.exam_id;

CREATE TEMP TABLE lent_question AS
  SELECT np.paper_id, lq.id AS lent_id, lq.q_order, lq.q_name, lq.q_score, lq.q_answer, lq.option_keys
  FROM new_paper np JOIN lender l ON l.exam_id = np.exam_id
  JOIN exam_papers lp ON lp.exam_id = l.lender_id AND lp.subject_id = np.subject_id
  JOIN exam_questions lq ON lq.paper_id = lp.id AND lq.q_type = 1;

INSERT INTO exam_questions (paper_id, q_order, q_name, q_score, q_type, q_answer, option_keys)
  SELECT paper_id, q_order, q_name, q_score, 1, q_answer, option_keys FROM lent_question ORDER BY paper_id, q_order;

-- Subjective questions follow the objective ones; "第16题 名句默写" is question "16".
CREATE TEMP TABLE new_question AS
  SELECT i.id AS item_id, np.paper_id, i.item_mark,
    CASE WHEN i.item_name LIKE '第%题%' AND instr(i.item_name, '题') > 2 THEN substr(i.item_name, 2, instr(i.item_name, '题') - 2) ELSE i.item_name END AS q_name,
    (SELECT COALESCE(MAX(id), 0) FROM exam_questions) + ROW_NUMBER() OVER (ORDER BY np.paper_id, i.sort_order, i.id) AS question_id,
    (SELECT COALESCE(MAX(q.q_order), 0) FROM exam_questions q WHERE q.paper_id = np.paper_id)
      + ROW_NUMBER() OVER (PARTITION BY np.paper_id ORDER BY i.sort_order, i.id) AS q_order
  FROM new_paper np JOIN marking_items i ON i.paper_id = np.marking_paper_id;

INSERT INTO exam_questions (id, paper_id, q_order, q_name, q_score, q_type, q_answer, option_keys)
  SELECT question_id, paper_id, q_order, q_name, item_mark, 2, NULL, NULL FROM new_question ORDER BY question_id;

UPDATE marking_items SET question_id = (SELECT question_id FROM new_question WHERE item_id = marking_items.id)
  WHERE id IN (SELECT item_id FROM new_question);
UPDATE marking_papers SET exam_paper_id = (SELECT paper_id FROM new_paper WHERE marking_paper_id = marking_papers.id)
  WHERE id IN (SELECT marking_paper_id FROM new_paper);
UPDATE marking_projects SET exam_id = (SELECT exam_id FROM new_exam WHERE project_id = marking_projects.project_id)
  WHERE project_id IN (SELECT project_id FROM new_exam);

UPDATE exam_papers SET paper_score = (SELECT COALESCE(SUM(q_score), 0) FROM exam_questions WHERE paper_id = exam_papers.id)
  WHERE id IN (SELECT paper_id FROM new_paper);

-- Objective answers: the lent ones, scored by the key; blank where the lender has none.
INSERT INTO exam_question_scores (question_id, student_id, score, choice)
  SELECT q.id, es.student_id,
    CASE WHEN ls.choice IS NOT NULL AND ls.choice = q.q_answer THEN q.q_score ELSE 0 END, ls.choice
  FROM new_paper np JOIN exam_questions q ON q.paper_id = np.paper_id AND q.q_type = 1
  JOIN lent_question lq ON lq.paper_id = np.paper_id AND lq.q_order = q.q_order
  JOIN exam_students es ON es.exam_id = np.exam_id
  LEFT JOIN exam_question_scores ls ON ls.question_id = lq.lent_id AND ls.student_id = es.student_id
  ORDER BY q.id, es.student_id;

-- Subjective scores: the save in force (the abnormal handling, else the re-marking, else the first
-- marking); a sheet waiting as abnormal has no score yet.
INSERT INTO exam_question_scores (question_id, student_id, score, choice)
  SELECT nq.question_id, s.student_id,
    CASE WHEN m.exception_state = 2 THEN m.handled_mark WHEN m.review_state = 1 THEN m.review_mark ELSE m.mark END, NULL
  FROM new_question nq JOIN marking_sheets s ON s.item_id = nq.item_id JOIN marking_marks m ON m.sheet_id = s.id
  WHERE m.exception_state <> 1
  ORDER BY nq.question_id, s.student_id;

INSERT INTO exam_papers (exam_id, subject_id, subject_code, paper_name, paper_score, literary_scientific_type, published, sort_order)
  SELECT st.exam_id, NULL, '0', CASE st.value WHEN 1 THEN '理科总分' WHEN 2 THEN '文科总分' ELSE '总分' END,
    (SELECT COALESCE(SUM(p.paper_score), 0) FROM exam_papers p
      WHERE p.exam_id = st.exam_id AND p.subject_code <> '0' AND p.literary_scientific_type IN (0, st.value)),
    st.value, 1, 100 + st.value
  FROM exam_streams st WHERE st.exam_id IN (SELECT exam_id FROM new_exam) ORDER BY st.exam_id, st.value;

-- A paper score once every question of the paper has a score, a total once every paper has one.
INSERT INTO exam_paper_scores (paper_id, student_id, score)
  SELECT p.id, es.student_id, SUM(qs.score)
  FROM exam_papers p JOIN exam_students es ON es.exam_id = p.exam_id AND es.absent = 0 AND p.literary_scientific_type IN (0, es.stream)
  JOIN exam_questions q ON q.paper_id = p.id
  LEFT JOIN exam_question_scores qs ON qs.question_id = q.id AND qs.student_id = es.student_id
  WHERE p.exam_id IN (SELECT exam_id FROM new_exam) AND p.subject_code <> '0'
  GROUP BY p.id, es.student_id HAVING COUNT(qs.score) = COUNT(*)
  ORDER BY p.id, es.student_id;

INSERT INTO exam_paper_scores (paper_id, student_id, score)
  SELECT tp.id, es.student_id, SUM(ps.score)
  FROM exam_students es
  JOIN exam_papers tp ON tp.exam_id = es.exam_id AND tp.subject_code = '0' AND tp.literary_scientific_type = es.stream
  JOIN exam_papers p ON p.exam_id = es.exam_id AND p.subject_code <> '0' AND p.literary_scientific_type IN (0, es.stream)
  LEFT JOIN exam_paper_scores ps ON ps.paper_id = p.id AND ps.student_id = es.student_id
  WHERE es.exam_id IN (SELECT exam_id FROM new_exam) AND es.absent = 0
  GROUP BY tp.id, es.student_id HAVING COUNT(ps.score) = COUNT(*)
  ORDER BY tp.id, es.student_id;

-- Level bands and pass lines as the seeded exams have them (shares of the full marks).
INSERT INTO academic_levels (paper_id, grade_type, min_score, max_score)
  SELECT p.id, b.grade_type, round(p.paper_score * b.lo), CASE WHEN b.grade_type = 1 THEN p.paper_score ELSE round(p.paper_score * b.hi) END
  FROM exam_papers p
  JOIN (SELECT 1 AS grade_type, 0.85 AS lo, 1.0 AS hi UNION ALL SELECT 2, 0.7, 0.85 UNION ALL SELECT 3, 0.6, 0.7 UNION ALL SELECT 4, 0.0, 0.6) b
  WHERE p.exam_id IN (SELECT exam_id FROM new_exam)
  ORDER BY p.id, b.grade_type;

INSERT INTO up_lines (paper_id, up_line_type, up_line_score, critical_score)
  SELECT p.id, l.up_line_type,
    round(p.paper_score * CASE WHEN p.subject_code = '0' THEN l.total_share ELSE l.share END),
    CASE WHEN p.subject_code = '0' THEN 20 ELSE max(3, round(p.paper_score * 0.05)) END
  FROM exam_papers p
  JOIN (SELECT 1 AS up_line_type, 0.75 AS share, 0.72 AS total_share UNION ALL SELECT 2, 0.65, 0.62 UNION ALL SELECT 3, 0.55, 0.52) l
  WHERE p.exam_id IN (SELECT exam_id FROM new_exam)
  ORDER BY p.id, l.up_line_type;

INSERT INTO report_settings (exam_id, module, content)
  SELECT exam_id, 12, '[{"name":"显示学籍号","selected":1}]' FROM new_exam
  UNION ALL SELECT exam_id, 13, '[{"name":"显示排名","selected":1},{"name":"显示等级","selected":0}]' FROM new_exam
  ORDER BY 1, 2;

DROP TABLE new_question;
DROP TABLE lent_question;
DROP TABLE lender;
DROP TABLE new_paper;
DROP TABLE new_exam_place;
DROP TABLE new_exam;
