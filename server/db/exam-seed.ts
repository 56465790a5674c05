/*
 * Fills the exam tables from the constant lists below, then invents every score with a simple
 * model of ability, difficulty and chance. Reference rows come first: subjects, classes with
 * students, teacher roles and semesters. Each exam then gets its papers, questions, bands and
 * lines before any student is scored. The students' ability is drawn once and kept in maps, so the
 * same student does similarly well in all exams. Because one generator feeds everything, adding,
 * removing or moving a single draw changes all the data drawn after it.
 */
import type { Database } from 'better-sqlite3'
import { CITY_ID, DISTRICT_EAST_ID, DISTRICT_WEST_ID, SCHOOL_EXP_ID, SCHOOL_NO1_ID, SCHOOL_NO2_ID } from './demo-accounts'
import { random } from '../random'
import { GIVEN, SURNAMES } from './seed'

// The exams of the district and their results: about 1,500 students in three schools and three
// grades, nine subjects, per-question scores with the options chosen, level bands and pass lines.
// Runs after the marking seed, so the marking demo keeps its own students and sheets.
// Everything is drawn from one seeded generator: the same on every run.

export const SUBJECTS_ADDED = [
  { id: 6, subject_code: '06', subject_name: '生物' },
  { id: 7, subject_code: '07', subject_name: '政治' },
  { id: 8, subject_code: '08', subject_name: '历史' },
  { id: 9, subject_code: '09', subject_name: '地理' },
]

/** Subjects every stream sits, then the science and the arts ones (ids of `subjects`). */
const COMMON_SUBJECTS = [1, 2, 3]
const SCIENCE_SUBJECTS = [4, 5, 6]
const ARTS_SUBJECTS = [7, 8, 9]
const SUBJECT_NAMES: Record<number, string> = {
  1: '语文', 2: '数学', 3: '英语', 4: '物理', 5: '化学', 6: '生物', 7: '政治', 8: '历史', 9: '地理',
}

/**
 * These values are stored both as the stream of a class and as the stream of a paper. On a paper,
 * 0 means that students of every stream sit it.
 */
export const STREAM_NONE = 0
export const STREAM_SCIENCE = 1
export const STREAM_ARTS = 2

const SCHOOL_DISTRICT: Record<number, number> = {
  [SCHOOL_NO1_ID]: DISTRICT_EAST_ID,
  [SCHOOL_EXP_ID]: DISTRICT_EAST_ID,
  [SCHOOL_NO2_ID]: DISTRICT_WEST_ID,
}
const SCHOOL_CODE: Record<number, string> = { [SCHOOL_NO1_ID]: '42010201', [SCHOOL_EXP_ID]: '42010202', [SCHOOL_NO2_ID]: '42010301' }
/** How strong each school's students are on average (share of the full marks). */
const SCHOOL_LEVEL: Record<number, number> = { [SCHOOL_NO1_ID]: 0.74, [SCHOOL_EXP_ID]: 0.68, [SCHOOL_NO2_ID]: 0.62 }

/**
 * Grades and class numbers start at 1, so index 0 is a filler in both lists.
 */
const GRADE_NAMES = ['', '高一', '高二', '高三']
const CLASS_NUMBERS = ['', '(1)', '(2)', '(3)', '(4)']

/** [school, grade, class number, stream] of the classes added to the first seed's six. */
const NEW_CLASSES: Array<[number, number, number, number]> = [
  [SCHOOL_NO1_ID, 1, 3, 0], [SCHOOL_NO1_ID, 1, 4, 0],
  [SCHOOL_NO1_ID, 2, 2, 1], [SCHOOL_NO1_ID, 2, 3, 2], [SCHOOL_NO1_ID, 2, 4, 2],
  [SCHOOL_NO1_ID, 3, 1, 1], [SCHOOL_NO1_ID, 3, 2, 1], [SCHOOL_NO1_ID, 3, 3, 2], [SCHOOL_NO1_ID, 3, 4, 2],
  [SCHOOL_EXP_ID, 1, 3, 0], [SCHOOL_EXP_ID, 1, 4, 0],
  [SCHOOL_EXP_ID, 2, 1, 1], [SCHOOL_EXP_ID, 2, 2, 1], [SCHOOL_EXP_ID, 2, 3, 2], [SCHOOL_EXP_ID, 2, 4, 2],
  [SCHOOL_EXP_ID, 3, 1, 1], [SCHOOL_EXP_ID, 3, 2, 1], [SCHOOL_EXP_ID, 3, 3, 2], [SCHOOL_EXP_ID, 3, 4, 2],
  [SCHOOL_NO2_ID, 1, 2, 0], [SCHOOL_NO2_ID, 1, 3, 0], [SCHOOL_NO2_ID, 1, 4, 0],
  [SCHOOL_NO2_ID, 2, 1, 1], [SCHOOL_NO2_ID, 2, 2, 1], [SCHOOL_NO2_ID, 2, 3, 2], [SCHOOL_NO2_ID, 2, 4, 2],
  [SCHOOL_NO2_ID, 3, 1, 1], [SCHOOL_NO2_ID, 3, 2, 1], [SCHOOL_NO2_ID, 3, 3, 2], [SCHOOL_NO2_ID, 3, 4, 2],
]
/**
 * Must stay below 100: the seat takes two digits at the end of the student number.
 */
const STUDENTS_PER_NEW_CLASS = 44

/**
 * The ranges do not overlap, and each exam finds its semester by its start date, so a new exam
 * should start inside one of them.
 */
export const SEMESTERS = [
  { id: 1, semester_name: '2024-2025学年第一学期', start_date: '2024-09-01', end_date: '2025-01-24' },
  { id: 2, semester_name: '2023-2024学年第二学期', start_date: '2024-02-19', end_date: '2024-07-05' },
  { id: 3, semester_name: '2023-2024学年第一学期', start_date: '2023-09-01', end_date: '2024-01-26' },
]

/**
 * `department` is the unit that holds the exam, and `rank` goes with that unit's level: 2 for the
 * city, 3 for a district, 4 for a school. `grade` also decides whether the exam is split into
 * streams.
 */
interface ExamSeed {
  id: number
  name: string
  type: string
  department: number
  rank: number
  grade: number
  start: string
  schools: number[]
  /**
   * Left out means published; only an explicit false stores 0.
   */
  published?: boolean
  /** Subject ids whose results are not released yet. */
  unpublished?: number[]
}

const ALL_SCHOOLS = [SCHOOL_NO1_ID, SCHOOL_EXP_ID, SCHOOL_NO2_ID]
const EAST_SCHOOLS = [SCHOOL_NO1_ID, SCHOOL_EXP_ID]

export const EXAMS: ExamSeed[] = [
  { id: 1, name: '2024-2025学年第一学期高一期中联考', type: '联考', department: CITY_ID, rank: 2, grade: 1, start: '2024-11-08 08:00:00', schools: ALL_SCHOOLS },
  { id: 2, name: '高一年级十月月考', type: '月考', department: SCHOOL_NO1_ID, rank: 4, grade: 1, start: '2024-10-12 08:00:00', schools: [SCHOOL_NO1_ID] },
  { id: 3, name: '东湖区高一期末质量检测', type: '期末考试', department: DISTRICT_EAST_ID, rank: 3, grade: 1, start: '2025-01-10 08:00:00', schools: EAST_SCHOOLS, unpublished: [9] },
  { id: 4, name: '高一年级十二月月考', type: '月考', department: SCHOOL_NO1_ID, rank: 4, grade: 1, start: '2024-12-20 08:00:00', schools: [SCHOOL_NO1_ID], published: false },
  { id: 5, name: '2024-2025学年第一学期高二期中联考', type: '联考', department: CITY_ID, rank: 2, grade: 2, start: '2024-11-07 08:00:00', schools: ALL_SCHOOLS },
  { id: 6, name: '西岭区高二十二月联考', type: '联考', department: DISTRICT_WEST_ID, rank: 3, grade: 2, start: '2024-12-06 08:00:00', schools: [SCHOOL_NO2_ID] },
  { id: 7, name: '东湖区实验中学高二期末考试', type: '期末考试', department: SCHOOL_EXP_ID, rank: 4, grade: 2, start: '2025-01-09 08:00:00', schools: [SCHOOL_EXP_ID] },
  { id: 8, name: '2025届高三第一次模拟考试', type: '模拟考试', department: CITY_ID, rank: 2, grade: 3, start: '2024-12-18 08:00:00', schools: ALL_SCHOOLS, unpublished: [6] },
  { id: 9, name: '东湖区高三期中联考', type: '期中考试', department: DISTRICT_EAST_ID, rank: 3, grade: 3, start: '2024-11-05 08:00:00', schools: EAST_SCHOOLS },
]

/** What a teacher is in a class besides the rows of teacher_classes: [user, class, role code]. */
const EXTRA_CLASS_ROLES: Array<[number, number, number]> = [
  // 张敏 is also deputy class master of 高一(2)班, so she has two classes to choose from.
  [1, 1002, 2],
]

interface QuestionPlan {
  full: number
  objective: boolean
}

/** Question plans: 150-point papers (语数英) and 100-point papers. */
function questionPlan(full: number): QuestionPlan[] {
  // The parts must add up to the full marks. For 150: 12 × 5 = 60 plus 90 for the written
  // questions; for 100: 10 × 4 = 40 plus 60.
  const objective = full === 150 ? { count: 12, each: 5 } : { count: 10, each: 4 }
  const subjective = full === 150 ? [5, 5, 5, 5, 12, 12, 14, 16, 16] : [8, 8, 10, 10, 12, 12]
  return [
    ...Array.from({ length: objective.count }, () => ({ full: objective.each, objective: true })),
    ...subjective.map((s) => ({ full: s, objective: false })),
  ]
}

const fullMarks = (subjectId: number): number => (COMMON_SUBJECTS.includes(subjectId) ? 150 : 100)

/** The level bands of a paper with these full marks, best first. */
export function levelBands(full: number): Array<{ grade_type: number; min: number; max: number }> {
  // Neighbouring bands share their bound. With 150 full marks the bounds are 128, 105 and 90, so a
  // score of 105 lies in both band 2 and band 3, and a reader going best first finds band 2.
  const at = (share: number) => Math.round(full * share)
  return [
    { grade_type: 1, min: at(0.85), max: full },
    { grade_type: 2, min: at(0.7), max: at(0.85) },
    { grade_type: 3, min: at(0.6), max: at(0.7) },
    { grade_type: 4, min: 0, max: at(0.6) },
  ]
}

/** Pass lines A, B, C of a paper; totals are set a little lower than single subjects. */
export function passLines(full: number, total: boolean): Array<{ type: number; score: number; critical: number }> {
  // A 100-point paper gets lines at 75, 65 and 55 with a critical margin of 5. A 750-point total
  // gets 540, 465 and 390 with a fixed margin of 20. The minimum of 3 matters only for papers
  // under 50 points.
  const shares = total ? [0.72, 0.62, 0.52] : [0.75, 0.65, 0.55]
  const critical = total ? 20 : Math.max(3, Math.round(full * 0.05))
  return shares.map((s, i) => ({ type: i + 1, score: Math.round(full * s), critical }))
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
/**
 * Rounds to the nearest half mark, for example 8.28 to 8.5. Halves are exact in floating point, so
 * sums of them are too.
 */
const halves = (v: number) => Math.round(v * 2) / 2

interface StudentRow {
  id: number
  class_id: number
  school_id: number
  grade_id: number
  stream: number
}

/**
 * Needs the first seed's students, classes and teacher rows in place, and exam tables that are
 * still empty, since paper and question ids are counted from 1. It opens no transaction, so rows
 * written before an error stay unless the caller has one open.
 */
export function seedExams(db: Database): void {
  const rand = random(20250106)
  // Also takes a string, so pick('ABCD') gives one letter. An empty list would give undefined.
  const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(rand() * items.length)]
  /** About normal (sum of uniforms), mean 0, deviation 1. */
  const normal = () => (rand() + rand() + rand() + rand() + rand() + rand() - 3) * Math.SQRT2

  const insertSubject = db.prepare('INSERT INTO subjects (id, subject_code, subject_name) VALUES (?, ?, ?)')
  for (const s of SUBJECTS_ADDED) insertSubject.run(s.id, s.subject_code, s.subject_name)

  // Classes: the first seed's six keep their 30 students; the new ones fill the three grades.
  const insertUnit = db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (?, ?, 5, ?, ?)')
  const insertClass = db.prepare('INSERT INTO classes (unit_id, school_id, grade_id, literary_scientific_type) VALUES (?, ?, ?, ?)')
  const insertStudent = db.prepare('INSERT INTO students (id, student_number, student_name, gender, class_id) VALUES (?, ?, ?, ?, ?)')
  // Continues after the highest id in use; an empty table gives NULL and so starts at 1.
  let studentId = ((db.prepare('SELECT MAX(id) AS n FROM students').get() as { n: number | null }).n ?? 0) + 1
  const perSchool = new Map<number, number>()
  for (const [school, grade, number, stream] of NEW_CLASSES) {
    const index = (perSchool.get(school) ?? 0) + 1
    perSchool.set(school, index)
    // Each school gets its own block of a hundred ids: school 10 starts at 1101, school 11 at 1201
    // and school 12 at 1301. A school with 100 added classes would run into the next block.
    const classId = 1000 + (school - 9) * 100 + index
    insertUnit.run(classId, `${GRADE_NAMES[grade]}${CLASS_NUMBERS[number]}班`, school, `${SCHOOL_CODE[school]}${classId}`)
    insertClass.run(classId, school, grade, stream)
    // Year of entry: grade 1 gives 2024. The first student of class 3 in grade 1 of school 10 gets
    // the number 2024 10 63 01, written without spaces.
    const cohort = 2025 - grade
    for (let seat = 1; seat <= STUDENTS_PER_NEW_CLASS; seat += 1) {
      const name = pick(SURNAMES) + pick(GIVEN) + (rand() < 0.6 ? pick(GIVEN) : '')
      // Class numbers from 51 keep these apart from the first seed's student numbers.
      const studentNumber = `${cohort}${String(school).padStart(2, '0')}${50 + grade * 10 + number}${String(seat).padStart(2, '0')}`
      insertStudent.run(studentId, studentNumber, name, rand() < 0.5 ? 1 : 2, classId)
      studentId += 1
    }
  }

  // OR IGNORE lets several rows of one teacher in the same class lead to the same role without
  // stopping the seed.
  const insertRole = db.prepare('INSERT OR IGNORE INTO class_teacher_roles (user_id, class_id, role_code) VALUES (?, ?, ?)')
  for (const t of db.prepare('SELECT user_id, class_id, subject_id, is_class_master FROM teacher_classes').all() as
    Array<{ user_id: number; class_id: number; subject_id: number | null; is_class_master: number }>) {
    insertRole.run(t.user_id, t.class_id, t.is_class_master ? 1 : 4)
  }
  for (const [user, classId, code] of EXTRA_CLASS_ROLES) insertRole.run(user, classId, code)

  const insertSemester = db.prepare("INSERT INTO semesters (id, semester_name, start_date, end_date, status) VALUES (?, ?, ?, ?, '1')")
  for (const s of SEMESTERS) insertSemester.run(s.id, s.semester_name, s.start_date, s.end_date)

  // This includes the first seed's students, so they get exam results as well. The order by id
  // matters: it fixes which student receives which random draws.
  const students = db.prepare(`SELECT s.id, s.class_id, c.school_id, c.grade_id, c.literary_scientific_type AS stream
    FROM students s JOIN classes c ON c.unit_id = s.class_id ORDER BY s.id`).all() as StudentRow[]
  // A student's standing: his school's level, his class's and his own, and a leaning per subject.
  const classShift = new Map<number, number>()
  const ability = new Map<number, number>()
  const leaning = new Map<number, number[]>()
  for (const s of students) {
    // Drawn when the first student of a class comes up and then shared by the whole class.
    if (!classShift.has(s.class_id)) classShift.set(s.class_id, normal() * 0.03)
    // The result is a share of the full marks: a student of school 10 lies around 0.74, usually
    // within about 0.11 either way.
    ability.set(s.id, SCHOOL_LEVEL[s.school_id] + (classShift.get(s.class_id) ?? 0) + normal() * 0.11)
    // Ten entries let subject ids 1 to 9 be used directly as the index; a subject with id 10 would
    // find no leaning and count as 0.
    leaning.set(s.id, Array.from({ length: 10 }, () => normal() * 0.06))
  }

  const insertExam = db.prepare(`INSERT INTO exams (id, exam_name, exam_type_name, fk_department_id, exam_rank, fk_grade_id, fk_semester_id, start_time, published)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertExamSchool = db.prepare('INSERT INTO exam_schools (exam_id, school_id) VALUES (?, ?)')
  const insertStream = db.prepare('INSERT INTO exam_streams (exam_id, value, name, position) VALUES (?, ?, ?, ?)')
  const insertExamStudent = db.prepare(`INSERT INTO exam_students (exam_id, student_id, class_id, school_id, district_id, city_id, stream, absent)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertPaper = db.prepare(`INSERT INTO exam_papers (id, exam_id, subject_id, subject_code, paper_name, paper_score, literary_scientific_type, published, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertQuestion = db.prepare(`INSERT INTO exam_questions (id, paper_id, q_order, q_name, q_score, q_type, q_answer, option_keys)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertPaperScore = db.prepare('INSERT INTO exam_paper_scores (paper_id, student_id, score) VALUES (?, ?, ?)')
  const insertQuestionScore = db.prepare('INSERT INTO exam_question_scores (question_id, student_id, score, choice) VALUES (?, ?, ?, ?)')
  const insertLevel = db.prepare('INSERT INTO academic_levels (paper_id, grade_type, min_score, max_score) VALUES (?, ?, ?, ?)')
  const insertLine = db.prepare('INSERT INTO up_lines (paper_id, up_line_type, up_line_score, critical_score) VALUES (?, ?, ?, ?)')

  let paperId = 1
  let questionId = 1
  for (const exam of EXAMS) {
    // ISO dates sort as text, so plain string comparison works, with both end dates included. An
    // exam outside every range falls back to semester 1.
    const semester = SEMESTERS.find((s) => exam.start.slice(0, 10) >= s.start_date && exam.start.slice(0, 10) <= s.end_date)
    insertExam.run(exam.id, exam.name, exam.type, exam.department, exam.rank, exam.grade, semester?.id ?? 1, exam.start, exam.published === false ? 0 : 1)
    for (const school of exam.schools) insertExamSchool.run(exam.id, school)
    const streamed = exam.grade > 1
    const streams = streamed ? [[STREAM_SCIENCE, '理科'], [STREAM_ARTS, '文科']] as const : [[STREAM_NONE, '不分文理']] as const
    streams.forEach(([value, name], i) => insertStream.run(exam.id, value, name, i))

    // Papers in subject order, each stream's total after them (the app moves it to the front).
    const papers: Array<{ id: number; subject: number | null; stream: number; full: number; questions: Array<QuestionPlan & { id: number; answer: string | null }> }> = []
    const subjects = [...COMMON_SUBJECTS, ...SCIENCE_SUBJECTS, ...ARTS_SUBJECTS]
    subjects.forEach((subject, order) => {
      // In grade 1 all nine papers are common to everyone. In higher grades physics, for example,
      // becomes a science paper, so each stream sits six papers.
      const stream = !streamed || COMMON_SUBJECTS.includes(subject) ? STREAM_NONE : SCIENCE_SUBJECTS.includes(subject) ? STREAM_SCIENCE : STREAM_ARTS
      const full = fullMarks(subject)
      // Affects only this paper's flag. Its scores are still written and still count in the total,
      // and the total paper itself is always published.
      const published = exam.unpublished?.includes(subject) ? 0 : 1
      insertPaper.run(paperId, exam.id, subject, String(subject).padStart(2, '0'), SUBJECT_NAMES[subject], full, stream, published, order + 1)
      const questions = questionPlan(full).map((q, i) => {
        const answer = q.objective ? pick('ABCD') : null
        insertQuestion.run(questionId, paperId, i + 1, String(i + 1), q.full, q.objective ? 1 : 2, answer, q.objective ? 'A,B,C,D' : null)
        questionId += 1
        // The counter has already moved on, hence the minus 1. The answer is kept in memory
        // because scoring needs it below.
        return { ...q, id: questionId - 1, answer }
      })
      for (const band of levelBands(full)) insertLevel.run(paperId, band.grade_type, band.min, band.max)
      for (const line of passLines(full, false)) insertLine.run(paperId, line.type, line.score, line.critical)
      papers.push({ id: paperId, subject, stream, full, questions })
      paperId += 1
    })
    const totals = new Map<number, number>()
    for (const [stream] of streams) {
      // Grade 1 adds all nine papers to 1050. A stream adds the common 450 and its own 300 to 750.
      const full = papers.filter((p) => p.stream === STREAM_NONE || p.stream === stream).reduce((sum, p) => sum + p.full, 0)
      const name = stream === STREAM_SCIENCE ? '理科总分' : stream === STREAM_ARTS ? '文科总分' : '总分'
      // A total is stored as a paper with no subject, code '0' and no questions. Its sort order of
      // 100 or more puts it after the nine subjects.
      insertPaper.run(paperId, exam.id, null, '0', name, full, stream, 1, 100 + stream)
      for (const band of levelBands(full)) insertLevel.run(paperId, band.grade_type, band.min, band.max)
      for (const line of passLines(full, true)) insertLine.run(paperId, line.type, line.score, line.critical)
      totals.set(stream, paperId)
      paperId += 1
    }

    // How hard this exam was, and each question within it.
    const examShift = normal() * 0.03
    const difficulty = new Map<number, number>()
    // Difficulty is subtracted from a student's chance, so the negative offset makes choice
    // questions a little easier than written ones.
    for (const p of papers) for (const q of p.questions) difficulty.set(q.id, normal() * 0.12 + (q.objective ? -0.05 : 0.05))

    for (const s of students) {
      if (s.grade_id !== exam.grade || !exam.schools.includes(s.school_id)) continue
      const absent = rand() < 0.008
      insertExamStudent.run(exam.id, s.id, s.class_id, s.school_id, SCHOOL_DISTRICT[s.school_id], CITY_ID, s.stream, absent ? 1 : 0)
      // An absent student keeps the row in exam_students but has no score rows at all, so absence
      // differs from a score of 0.
      if (absent) continue
      const own = (ability.get(s.id) ?? 0.6) + examShift + normal() * 0.04
      const lean = leaning.get(s.id) ?? []
      let total = 0
      for (const p of papers) {
        if (p.stream !== STREAM_NONE && p.stream !== s.stream) continue
        // Ability, the exam's shift and the form of the day are shared by all papers; only the
        // leaning changes from subject to subject.
        const base = own + (lean[p.subject ?? 0] ?? 0)
        let sum = 0
        for (const q of p.questions) {
          // With a base of 0.74, a difficulty of 0.05 and no noise the chance is 0.69. The limits
          // keep even the weakest student able to score and the strongest able to miss.
          const chance = clamp(base - (difficulty.get(q.id) ?? 0) + normal() * 0.15, 0.02, 0.99)
          let score: number
          let choice: string | null = null
          if (q.objective) {
            const right = rand() < chance
            score = right ? q.full : 0
            // A miss is left blank in about 3 percent of cases. Otherwise the right letter is
            // removed first, so with answer C the pick is from A, B and D and a wrong choice can
            // never match the answer.
            choice = right ? q.answer : rand() < 0.03 ? null : pick('ABCD'.replace(q.answer ?? '', ''))
          } else {
            // A chance of 0.69 on 12 marks gives 8.28, stored as 8.5. Full marks are whole
            // numbers, so rounding after the clamp cannot go above them.
            score = halves(clamp(q.full * (chance + normal() * 0.08), 0, q.full))
          }
          sum += score
          insertQuestionScore.run(q.id, s.id, score, choice)
        }
        // Paper and total come from the same numbers as the question rows, which keeps the three
        // levels equal.
        insertPaperScore.run(p.id, s.id, sum)
        total += sum
      }
      // Grade 1 has a single total under stream 0. In a streamed grade, a student whose class has
      // stream 0 finds no total paper and gets no total row, only the common papers.
      const totalPaper = totals.get(streamed ? s.stream : STREAM_NONE)
      if (totalPaper !== undefined) insertPaperScore.run(totalPaper, s.id, total)
    }
  }
}
