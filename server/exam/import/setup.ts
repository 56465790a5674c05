// The exam an import brings in, made (or found again) from exam.json and the roster: its schools,
// classes and students, papers and questions, the marking project with one item per subjective
// question, the markers' accounts and what each marks. One transaction; a later import of the same
// folder finds the exam by its name and grade and only adds what is new (students, markers).
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { hashPasswordDigest, md5Hex } from '../../passwords'
import { LEADER_ROLE, MARKER_ROLE, scoreSteps } from '../../db/marking-seed'
import type { ExamDefinition, ExamFolder, Question, SheetLayout, SubjectiveQuestion } from '../format'
import { CUTOUT_WIDTH, cutoutSize, frameInCutout } from '../reader/cutout'

/** A refusal the school can act on (another layout under the same exam name, a code taken …). */
export class ImportError extends Error {}

/**
 * One question of the result, tying its definition to two separate rows: `id` is the
 * exam_questions row and `itemId` the marking_items row. Objective questions have no item, so
 * their `itemId` is null.
 */
export interface ImportedQuestion {
  id: number
  def: Question
  /** The marking item of a subjective question. */
  itemId: number | null
}

export interface ImportedPaper {
  /**
   * The exam_papers row. The marking_papers row made beside it has an id of its own, which is not
   * returned.
   */
  id: number
  subject: string
  pages: number
  /** By the question's number on the paper. */
  questions: Map<string, ImportedQuestion>
}

/**
 * One entry for each teacher listed in the exam, whether the account was made now or was there
 * before.
 */
export interface ImportedAccount {
  account: string
  name: string
  /** Set only for an account this import created: the password it was given. */
  password: string | null
}

export interface ImportedExam {
  examId: number
  projectId: number
  /** False when an earlier import made the exam. */
  created: boolean
  papers: ImportedPaper[]
  /** Roster number → student id. */
  students: Map<string, number>
  /**
   * Counts new enrolments in this exam, not new student rows: a student already known from
   * elsewhere but not yet in this exam adds one.
   */
  addedStudents: number
  accounts: ImportedAccount[]
}

export interface SetUpOptions {
  /** The password of the markers' accounts this import creates; a new random one each when not given. */
  teacherPassword?: string
  /**
   * Milliseconds since the epoch. It stamps the import and also stands in for the exam's start
   * time when exam.json leaves that empty.
   */
  now: number
}

const TEACHER_TYPE = 5
/**
 * 55 characters, without the look-alikes i, l, o, I, O, 0 and 1, so a printed password can be
 * copied by hand.
 */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws each of the 12 characters separately with the crypto module's `randomInt`, which is
 * uniform over the alphabet; that gives about 69 bits.
 */
function randomPassword(): string {
  return Array.from({ length: 12 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('')
}

/** The sheet as layouts were stored before a number could be a printed code: a grid keeps that form. */
function storedSheet(sheet: SheetLayout): unknown {
  // `layoutOf` compares text, so the presence and order of keys count. A grid given as code,
  // region, digits, pages is written as region, digits, pages, and still matches a layout stored
  // without `code`.
  if (sheet.studentNumber.code !== 'bubbles') return sheet
  const { region, digits, pages } = sheet.studentNumber
  return { ...sheet, studentNumber: { region, digits, pages } }
}

/** What the exam's scanned pages are read against; a later import must bring the same. */
export function layoutOf(exam: ExamDefinition): string {
  // JSON.stringify drops keys whose value is undefined, so markers and leaders may change between
  // imports. Everything else about a question counts, including an objective question's key and
  // points, as does the order of papers and questions. Start time, schools and teachers are left
  // out and may differ.
  return JSON.stringify(exam.papers.map((p) => ({
    subject: p.subject, fullMark: p.fullMark, sheet: storedSheet(p.sheet),
    questions: p.questions.map((q) => (q.kind === 'subjective' ? { ...q, markers: undefined, leaders: undefined } : q)),
  })))
}

/**
 * The separately scored parts of a question: subitems under scoring 2, score points under scoring
 * 3, and an empty list otherwise, so callers can loop without a check.
 */
const partsOf = (q: SubjectiveQuestion) => (q.scoring === 2 ? q.subitems : q.scoring === 3 ? q.points : [])

/**
 * Takes the date from a start time such as "2025-03-01 08:00", giving "2025-03-01". It tests the
 * leading pattern only, not whether the date exists. Any other text, the empty one included, gives
 * the UTC day of `now`.
 */
function dayOf(startTime: string, now: number): string {
  return /^\d{4}-\d{2}-\d{2}/.test(startTime) ? startTime.slice(0, 10) : new Date(now).toISOString().slice(0, 10)
}

/**
 * Works in dependency order: grade and schools, then the exam with its project and papers
 * (inserted or looked up), then the roster, and last the markers, who need the item ids of the
 * papers. Each step hands its row ids to the next, and the same path serves a first and a later
 * import.
 */
export function setUpExam(db: Database, folder: ExamFolder, options: SetUpOptions): ImportedExam {
  const { exam, roster } = folder
  // better-sqlite3 rolls the whole transaction back when the callback throws, so an ImportError
  // from any step below leaves no half-made exam. The callback must stay synchronous, since the
  // commit happens as soon as it returns.
  return db.transaction((): ImportedExam => {
    // The line break keeps the two parts apart: name "A1" with grade "2" and name "A" with grade
    // "12" would otherwise share a key.
    const key = `${exam.name}\n${exam.grade}`
    const layout = layoutOf(exam)
    const earlier = db.prepare('SELECT exam_id, layout, project_id FROM exam_imports WHERE exam_key = ?').get(key) as
      { exam_id: number; layout: string; project_id: number } | undefined
    // Must come before anything is reused: `findPapers` matches stored rows to exam.json by
    // position alone, which holds only while the layouts are equal.
    if (earlier && earlier.layout !== layout) {
      throw new ImportError(`exam ${earlier.exam_id} "${exam.name}" (${exam.grade}) was imported with another layout of papers and questions; `
        + 'a changed exam.json needs a new exam name')
    }

    // A new grade is placed after the existing ones; in an empty table the COALESCE makes its
    // order 1.
    const gradeId = findOrInsert(db, 'SELECT id FROM grades WHERE grade_name = ?', [exam.grade],
      'INSERT INTO grades (grade_name, grade_order) VALUES (?, (SELECT COALESCE(MAX(grade_order), 0) + 1 FROM grades))', [exam.grade])
    const schools = new Map(exam.schools.map((name) => [name, schoolOf(db, name)]))

    let examId: number
    let projectId: number
    // A later import leaves the exam and project rows as first written, so a start time or type
    // changed in exam.json has no effect on them.
    if (earlier) {
      examId = earlier.exam_id
      projectId = earlier.project_id
    } else {
      // The exam comes first because the project code is built from its id, and the exam_imports
      // row needs both ids. That row is what lets the next import take the other branch.
      examId = insertExam(db, exam, gradeId, [...schools.values()], options.now)
      projectId = insertProject(db, exam, examId, gradeId, options.now)
      db.prepare('INSERT INTO exam_imports (exam_id, exam_key, layout, project_id, created_at) VALUES (?, ?, ?, ?, ?)').run(examId, key, layout, projectId, options.now)
    }
    const papers = earlier ? findPapers(db, exam, examId) : insertPapers(db, exam, examId, projectId)

    // The roster: classes by school and name, students by number (kept where they already are).
    const classOf = db.prepare('SELECT unit_id FROM classes c JOIN units u ON u.id = c.unit_id WHERE c.school_id = ? AND u.unit_name = ? ORDER BY unit_id LIMIT 1')
    const studentOf = db.prepare('SELECT id FROM students WHERE student_number = ?')
    const insertStudent = db.prepare('INSERT INTO students (student_number, student_name, gender, class_id) VALUES (?, ?, 1, ?)')
    // A row the table already holds is ignored and reports 0 changes, which is how the loop below
    // tells new enrolments from old. Stream 0 is the one stream `insertExam` creates, and a new
    // enrolment starts with absent set to 1.
    const enrol = db.prepare(`INSERT OR IGNORE INTO exam_students (exam_id, student_id, class_id, school_id, district_id, city_id, stream, absent)
      VALUES (?, ?, ?, ?, ?, ?, 0, 1)`)
    const students = new Map<string, number>()
    let addedStudents = 0
    for (const s of roster) {
      // Relies on the roster naming only schools listed in the exam; the map holds no others.
      const school = schools.get(s.school)!
      // The class is settled before the student because a new student row stores its id. A class
      // made for one student is found by the next one in it, so it is inserted once.
      let classId = (classOf.get(school.id, s.className) as { unit_id: number } | undefined)?.unit_id
      if (classId === undefined) classId = insertClass(db, school.id, s.className, gradeId)
      let studentId = (studentOf.get(s.number) as { id: number } | undefined)?.id
      // A student found by number keeps the stored name and class; the roster's class then goes
      // into the enrolment only.
      if (studentId === undefined) studentId = Number(insertStudent.run(s.number, s.name, classId).lastInsertRowid)
      if (enrol.run(examId, studentId, classId, school.id, school.district, school.city).changes > 0) addedStudents += 1
      students.set(s.number, studentId)
    }

    // Runs on every import, so markers added to exam.json later still get an account and their
    // questions.
    const accounts = assignMarkers(db, exam, papers, projectId, examId, schools, options)
    return { examId, projectId, created: !earlier, papers, students, addedStudents, accounts }
  })()
}

/**
 * `find` must select a column called `id`. Inserted values are used only when nothing is found; an
 * existing row is returned unchanged.
 */
function findOrInsert(db: Database, find: string, findArgs: unknown[], insert: string, insertArgs: unknown[]): number {
  const found = db.prepare(find).get(...findArgs) as { id: number } | undefined
  return found ? found.id : Number(db.prepare(insert).run(...insertArgs).lastInsertRowid)
}

interface School {
  id: number
  district: number
  city: number
}

/** A school by its name; one the district lacks is made, standing on its own. */
function schoolOf(db: Database, name: string): School {
  // Climbs at most two parents and falls back a level where one is lacking. School 7 under unit 3
  // under unit 1 gives district 3 and city 1; if unit 3 has no parent, both are 3; if school 7 has
  // none, both are 7. Of several schools with one name, the lowest id wins.
  const found = db.prepare(`SELECT s.id, COALESCE(s.parent_id, s.id) AS district, COALESCE(d.parent_id, s.parent_id, s.id) AS city
    FROM units s LEFT JOIN units d ON d.id = s.parent_id WHERE s.unit_level = 4 AND s.unit_name = ? ORDER BY s.id LIMIT 1`).get(name) as School | undefined
  if (found) return found
  // The final code contains the row's own id, which is known only after the insert, so a random
  // placeholder fills the column until the update: id 12 ends up as S12.
  const id = Number(db.prepare("INSERT INTO units (unit_name, unit_level, parent_id, unit_code) VALUES (?, 4, NULL, 'new-' || hex(randomblob(8)))").run(name).lastInsertRowid)
  db.prepare('UPDATE units SET unit_code = ? WHERE id = ?').run(`S${id}`, id)
  return { id, district: id, city: id }
}

/**
 * A class is two rows sharing one id: a unit at level 5 under its school, which carries the name,
 * and a classes row with school and grade. The roster's lookup joins both, so a class lacking
 * either would not be found and would be made again.
 */
function insertClass(db: Database, schoolId: number, name: string, gradeId: number): number {
  const id = Number(db.prepare("INSERT INTO units (unit_name, unit_level, parent_id, unit_code) VALUES (?, 5, ?, 'new-' || hex(randomblob(8)))").run(name, schoolId).lastInsertRowid)
  db.prepare('UPDATE units SET unit_code = ? WHERE id = ?').run(`C${id}`, id)
  db.prepare('INSERT INTO classes (unit_id, school_id, grade_id, literary_scientific_type) VALUES (?, ?, ?, 0)').run(id, schoolId, gradeId)
  return id
}

/** The exam, organised by the lowest unit that holds all its schools; unpublished until `publish`. */
function insertExam(db: Database, exam: ExamDefinition, gradeId: number, schools: School[], now: number): number {
  const day = dayOf(exam.startTime, now)
  // A semester not known yet starts and ends on the exam's day, the one date at hand here.
  const semesterId = findOrInsert(db, 'SELECT id FROM semesters WHERE semester_name = ? ORDER BY id LIMIT 1', [exam.semester],
    "INSERT INTO semesters (semester_name, start_date, end_date, status) VALUES (?, ?, ?, '1')", [exam.semester, day, day])
  const same = (pick: (s: School) => number) => new Set(schools.map(pick)).size === 1
  // Picks the organising unit and its rank. Schools 11 and 12 both under district 3 give unit 3,
  // rank 3; with districts 3 and 4 under city 1 they give unit 1, rank 2. A lone school gives
  // itself, rank 4, and so does the first school when nothing is shared. The !== checks keep the
  // first school from counting as its own level above.
  const [department, rank] = schools.length === 1 ? [schools[0].id, 4]
    : same((s) => s.district) && schools[0].district !== schools[0].id ? [schools[0].district, 3]
      : same((s) => s.city) && schools[0].city !== schools[0].id ? [schools[0].city, 2] : [schools[0].id, 4]
  // The fallback is UTC in the form "2025-03-01 08:00:00": the first 19 characters of the ISO
  // string, with the T replaced by a space.
  const startTime = exam.startTime !== '' ? exam.startTime : new Date(now).toISOString().slice(0, 19).replace('T', ' ')
  const examId = Number(db.prepare(`INSERT INTO exams (exam_name, exam_type_name, fk_department_id, exam_rank, fk_grade_id, fk_semester_id, start_time, published)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0)`).run(exam.name, exam.type, department, rank, gradeId, semesterId, startTime).lastInsertRowid)
  const addSchool = db.prepare('INSERT OR IGNORE INTO exam_schools (exam_id, school_id) VALUES (?, ?)')
  for (const s of schools) addSchool.run(examId, s.id)
  db.prepare("INSERT INTO exam_streams (exam_id, value, name, position) VALUES (?, 0, '不分文理', 0)").run(examId)
  db.prepare(`INSERT INTO report_settings (exam_id, module, content) VALUES (?, 12, '[{"name":"显示学籍号","selected":1}]'),
    (?, 13, '[{"name":"显示排名","selected":1},{"name":"显示等级","selected":0}]')`).run(examId, examId)
  return examId
}

function insertProject(db: Database, exam: ExamDefinition, examId: number, gradeId: number, now: number): number {
  // Exam 42 gets EXAM0042; ids above 9999 just make the code longer.
  const code = `EXAM${String(examId).padStart(4, '0')}`
  if (db.prepare('SELECT 1 FROM projects WHERE project_code = ?').get(code)) throw new ImportError(`a marking project with the code ${code} already exists`)
  // The start time is read as UTC+8, so "2025-03-01 08:00:00" becomes "2025-03-01T08:00:00+08:00";
  // without one, `now` is written in UTC.
  const created = exam.startTime !== '' ? `${exam.startTime.replace(' ', 'T')}+08:00` : new Date(now).toISOString()
  const projectId = Number(db.prepare('INSERT INTO projects (project_code, project_name, grade_id, created_at) VALUES (?, ?, ?, ?)')
    .run(code, exam.name, gradeId, created).lastInsertRowid)
  db.prepare('INSERT INTO marking_projects (project_id, mobile_open, exam_id) VALUES (?, 1, ?)').run(projectId, examId)
  return projectId
}

/**
 * Finds or makes a subject by name, using the same placeholder step as `schoolOf` because the code
 * holds the id: 7 becomes S07.
 */
function subjectOf(db: Database, name: string): { id: number; code: string } {
  const found = db.prepare('SELECT id, subject_code AS code FROM subjects WHERE subject_name = ? ORDER BY id LIMIT 1').get(name) as { id: number; code: string } | undefined
  if (found) return found
  const id = Number(db.prepare("INSERT INTO subjects (subject_code, subject_name) VALUES ('new-' || hex(randomblob(8)), ?)").run(name).lastInsertRowid)
  const code = `S${String(id).padStart(2, '0')}`
  db.prepare('UPDATE subjects SET subject_code = ? WHERE id = ?').run(code, id)
  return { id, code }
}

/**
 * Writes each paper twice, as an exam paper with its questions and as a marking paper with its
 * items. `exam_paper_id` and `question_id` link the two sides, so each exam row has to be inserted
 * before its marking counterpart. The total, level bands and pass lines follow once all papers
 * exist.
 */
function insertPapers(db: Database, exam: ExamDefinition, examId: number, projectId: number): ImportedPaper[] {
  const insertPaper = db.prepare(`INSERT INTO exam_papers (exam_id, subject_id, subject_code, paper_name, paper_score, literary_scientific_type, published, sort_order)
    VALUES (?, ?, ?, ?, ?, 0, 1, ?)`)
  const insertQuestion = db.prepare(`INSERT INTO exam_questions (paper_id, q_order, q_name, q_score, q_type, q_answer, option_keys, partial_score)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertMarkingPaper = db.prepare(`INSERT INTO marking_papers (project_id, subject_id, subject_code, subject_name, panel_autocommit, score_panel, exam_paper_id)
    VALUES (?, ?, ?, ?, 0, 1, ?)`)
  const insertItem = db.prepare(`INSERT INTO marking_items (paper_id, item_name, item_mark, marks, min_score_time, scoring_way, image_width, image_height, sort_order, question_id)
    VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`)
  const insertSubitem = db.prepare(`INSERT INTO marking_subitems (item_id, position, subitem_num, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertPoint = db.prepare(`INSERT INTO marking_score_points (item_id, position, subitem_num, name, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const papers: ImportedPaper[] = []
  exam.papers.forEach((paper, p) => {
    const subject = subjectOf(db, paper.subject)
    const paperId = Number(insertPaper.run(examId, subject.id, subject.code, paper.subject, paper.fullMark, p + 1).lastInsertRowid)
    // A digit 9, the exam id in five digits and the paper's position in two: the first paper of
    // exam 42 gets 90004201. It goes into the marking paper's subject_code, while the exam paper
    // keeps the subject's own code.
    const code = `9${String(examId).padStart(5, '0')}${String(p + 1).padStart(2, '0')}`
    if (db.prepare('SELECT 1 FROM marking_papers WHERE subject_code = ?').get(code)) throw new ImportError(`a marking paper with the code ${code} already exists`)
    const markingPaperId = Number(insertMarkingPaper.run(projectId, subject.id, code, paper.subject, paperId).lastInsertRowid)
    const questions = new Map<string, ImportedQuestion>()
    paper.questions.forEach((q, i) => {
      const full = q.kind === 'objective' ? q.points : q.fullMark
      // Type 1 is objective, 2 subjective. Key and options are stored for objective questions
      // only, options A to D as "A,B,C,D"; partial points are stored only under the "partial" rule
      // and stay null otherwise.
      const questionId = Number(insertQuestion.run(paperId, i + 1, q.number, full, q.kind === 'objective' ? 1 : 2,
        q.kind === 'objective' ? q.key : null, q.kind === 'objective' ? [...q.options].join(',') : null,
        q.kind === 'objective' && q.multiple?.rule === 'partial' ? q.multiple.partialPoints : null).lastInsertRowid)
      let itemId: number | null = null
      if (q.kind === 'subjective') {
        const size = cutoutSize(q.region)
        // After the items of the seeded projects, which lists of every item take first.
        itemId = Number(insertItem.run(markingPaperId, q.name, q.fullMark, scoreSteps(q.fullMark, q.step), q.scoring, CUTOUT_WIDTH, size.height, 100 + i, questionId).lastInsertRowid)
        partsOf(q).forEach((part, position) => {
          // A part's region is given in the same terms as the question's, but the marker sees the
          // cutout, so the frame is converted before it is stored.
          const f = frameInCutout(q.region, part.region)
          const marks = scoreSteps(part.fullMark, part.step)
          // Only subitems have `num`, so its presence picks the table. `position` counts from 0
          // within the question in both.
          if ('num' in part) insertSubitem.run(itemId, position, part.num, part.fullMark, marks, f.x, f.y, f.w, f.h)
          else insertPoint.run(itemId, position, part.subitem, part.name, part.fullMark, marks, f.x, f.y, f.w, f.h)
        })
      }
      questions.set(q.number, { id: questionId, def: q, itemId })
    })
    papers.push({ id: paperId, subject: paper.subject, pages: paper.sheet.pages, questions })
  })
  const total = exam.papers.reduce((s, p) => s + p.fullMark, 0)
  // The total is stored as one more paper, with no subject and code "0", and `findPapers` skips it
  // by that code. It must be inserted before the two statements below, which select all papers of
  // the exam: a total of 300 thus gets the bands 255–300, 210–255, 180–210 and 0–180.
  db.prepare(`INSERT INTO exam_papers (exam_id, subject_id, subject_code, paper_name, paper_score, literary_scientific_type, published, sort_order)
    VALUES (?, NULL, '0', '总分', ?, 0, 1, 100)`).run(examId, total)
  // Level bands and pass lines as the other exams have them (shares of the full marks).
  db.prepare(`INSERT INTO academic_levels (paper_id, grade_type, min_score, max_score)
    SELECT p.id, b.grade_type, round(p.paper_score * b.lo), CASE WHEN b.grade_type = 1 THEN p.paper_score ELSE round(p.paper_score * b.hi) END
    FROM exam_papers p
    JOIN (SELECT 1 AS grade_type, 0.85 AS lo, 1.0 AS hi UNION ALL SELECT 2, 0.7, 0.85 UNION ALL SELECT 3, 0.6, 0.7 UNION ALL SELECT 4, 0.0, 0.6) b
    WHERE p.exam_id = ? ORDER BY p.id, b.grade_type`).run(examId)
  // A 120-mark paper gets its first line at 90 with a critical margin of 6. The margin is 5% of
  // the marks but at least 3, so a 40-mark paper has 3, not 2. The total uses its own shares and a
  // fixed margin of 20: 300 marks give 216.
  db.prepare(`INSERT INTO up_lines (paper_id, up_line_type, up_line_score, critical_score)
    SELECT p.id, l.up_line_type, round(p.paper_score * CASE WHEN p.subject_code = '0' THEN l.total_share ELSE l.share END),
      CASE WHEN p.subject_code = '0' THEN 20 ELSE max(3, round(p.paper_score * 0.05)) END
    FROM exam_papers p
    JOIN (SELECT 1 AS up_line_type, 0.75 AS share, 0.72 AS total_share UNION ALL SELECT 2, 0.65, 0.62 UNION ALL SELECT 3, 0.55, 0.52) l
    WHERE p.exam_id = ? ORDER BY p.id, l.up_line_type`).run(examId)
  return papers
}

function findPapers(db: Database, exam: ExamDefinition, examId: number): ImportedPaper[] {
  // The order must be the one `insertPapers` wrote (sort_order is the position in exam.json), as
  // the n-th row is taken for the n-th paper.
  const paperRows = db.prepare("SELECT id FROM exam_papers WHERE exam_id = ? AND subject_code <> '0' ORDER BY sort_order, id").all(examId) as Array<{ id: number }>
  // The left join keeps objective questions, with a null item id; an inner join would drop them
  // and shift every later question onto the wrong row. `insertPapers` makes at most one item per
  // question, so no question appears twice.
  const questionRows = db.prepare(`SELECT q.id, q.q_order, i.id AS item_id FROM exam_questions q LEFT JOIN marking_items i ON i.question_id = q.id
    WHERE q.paper_id = ? ORDER BY q.q_order`)
  return exam.papers.map((paper, p) => {
    const rows = questionRows.all(paperRows[p].id) as Array<{ id: number; q_order: number; item_id: number | null }>
    const questions = new Map(paper.questions.map((q, i) => [q.number, { id: rows[i].id, def: q, itemId: rows[i].item_id }]))
    return { id: paperRows[p].id, subject: paper.subject, pages: paper.sheet.pages, questions }
  })
}

/** The markers' and leaders' accounts (made when missing), their place in the project and their questions. */
function assignMarkers(db: Database, exam: ExamDefinition, papers: ImportedPaper[], projectId: number, examId: number,
  schools: Map<string, School>, options: SetUpOptions): ImportedAccount[] {
  const userOf = db.prepare('SELECT id FROM users WHERE account = ?')
  const insertUser = db.prepare(`INSERT INTO users (account, account_md5, password_hash, user_name, user_type, fk_user_id, fk_unit_id)
    VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(fk_user_id), 0) + 1 FROM users), ?)`)
  // Copies `fk_user_id` from the user row just inserted, so it can run only after `insertUser`.
  const insertRole = db.prepare(`INSERT INTO roles (user_id, role_name, role_type, role_rank, user_biz_id, user_type, sort_order)
    SELECT id, ?, 3, 6, fk_user_id, ?, 0 FROM users WHERE id = ?`)
  const member = db.prepare('SELECT 1 FROM project_teachers WHERE project_id = ? AND user_id = ?')
  // The number is the last digit of the exam id followed by a three-digit count of the project's
  // teachers: the third to join exam 42 gets 2003.
  const join = db.prepare(`INSERT INTO project_teachers (project_id, user_id, teacher_num)
    VALUES (?, ?, ? || printf('%03d', (SELECT COUNT(*) + 1 FROM project_teachers WHERE project_id = ?)))`)
  // Repeating an assignment changes nothing, and nothing here deletes one: a marker taken out of
  // exam.json keeps the questions given earlier.
  const assign = db.prepare(`INSERT OR IGNORE INTO marking_assignments (item_id, user_id, role_num, role_name, score_point_num, score_point_name)
    VALUES (?, ?, ?, ?, '1', ?)`)
  const accounts: ImportedAccount[] = []
  const ids = new Map<string, number>()
  for (const t of exam.teachers) {
    let userId = (userOf.get(t.account) as { id: number } | undefined)?.id
    let password: string | null = null
    if (userId === undefined) {
      // Reached for new accounts only. An existing account keeps its password, name and unit, and
      // is reported with a null password.
      password = options.teacherPassword ?? randomPassword()
      const school = schools.get(t.school) ?? [...schools.values()][0]
      // What gets hashed is the MD5 hex of the password, not the password itself. The plain text
      // is kept only in the returned `accounts`, so a caller that drops it cannot get it back from
      // the database.
      userId = Number(insertUser.run(t.account, md5Hex(t.account), hashPasswordDigest(md5Hex(password)), t.name, TEACHER_TYPE, school.id).lastInsertRowid)
      // The role is named after the first paper on which the teacher marks a question. Someone who
      // only leads gets no subject in the name.
      const subject = exam.papers.find((p) => p.questions.some((q) => q.kind === 'subjective' && q.markers.includes(t.account)))?.subject ?? ''
      insertRole.run(`${exam.grade}${subject}教师`, TEACHER_TYPE, userId)
    }
    ids.set(t.account, userId)
    // Checked first, as a second join in a later import would take a new teacher number.
    if (!member.get(projectId, userId)) join.run(projectId, userId, String(examId % 10), projectId)
    accounts.push({ account: t.account, name: t.name, password })
  }
  for (const paper of papers) {
    for (const q of paper.questions.values()) {
      if (q.def.kind !== 'subjective' || q.itemId === null) continue
      // Each name here has to be among the exam's teachers, since `ids` was filled from that list
      // alone.
      for (const account of q.def.markers) assign.run(q.itemId, ids.get(account), MARKER_ROLE.num, MARKER_ROLE.name, q.def.name)
      for (const account of q.def.leaders) assign.run(q.itemId, ids.get(account), LEADER_ROLE.num, LEADER_ROLE.name, q.def.name)
    }
  }
  return accounts
}
