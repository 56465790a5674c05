import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { hashPasswordDigest, md5Hex } from '../passwords'
import { scoreSteps } from './marking-seed'
import { examsOfProjects } from './exam-model'

// A marking day at district size for load runs (SEED=load): one open project, questions spread
// over five papers and all three scoring ways, teachers spread evenly over the questions, and one
// unmarked sheet per student and question. It stands on its own: none of the demo seed is needed.

export interface LoadSeedOptions {
  /** Teachers, each marking one question. */
  teachers: number
  /** Questions; teacher n marks question n modulo this. */
  questions: number
  /** Answer sheets per question (one per student). */
  sheetsPerQuestion: number
}

export const LOAD_PROJECT_CODE = 'LOAD2025'
export const LOAD_PROJECT_ID = 1
const PAPERS = 5
const STUDENTS_PER_CLASS = 50
const SCHOOL_ID = 3
const FIRST_CLASS_ID = 1000
const IMAGE_WIDTH = 1100
const IMAGE_HEIGHT = 900

/** The account of the n-th load teacher (from 0): "load0001" … */
export function loadAccount(n: number): string {
  return `load${String(n + 1).padStart(4, '0')}`
}

/** The teacher number of the n-th load teacher in the project. */
export function loadTeacherNum(n: number): string {
  return `L${String(n + 1).padStart(5, '0')}`
}

/** The question id the n-th question gets; 101 … so that ids never look like counts. */
export function loadItemId(q: number): number {
  return 101 + q
}

/** The scoring way of the n-th question: mostly whole questions, every fifth with sub-items, every fifth with score points. */
export function loadScoringWay(q: number): 1 | 2 | 3 {
  return q % 5 === 3 ? 2 : q % 5 === 4 ? 3 : 1
}

export function seedLoad(db: Database, password: string, options: LoadSeedOptions): void {
  const { teachers, questions, sheetsPerQuestion } = options
  if (teachers < 1 || questions < 1 || sheetsPerQuestion < 1) throw new Error('A load seed needs at least one teacher, question and sheet')

  db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (1, ?, 2, NULL, ?)').run('压测市', '9901')
  db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (2, ?, 3, 1, ?)').run('压测区', '990101')
  db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (?, ?, 4, 2, ?)').run(SCHOOL_ID, '压测中学', '99010101')
  db.prepare('INSERT INTO grades (id, grade_name, grade_order) VALUES (1, ?, 1)').run('高三')

  const insertUnit = db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (?, ?, 5, ?, ?)')
  const insertClass = db.prepare('INSERT INTO classes (unit_id, school_id, grade_id, literary_scientific_type) VALUES (?, ?, 1, 0)')
  const insertStudent = db.prepare('INSERT INTO students (id, student_number, student_name, gender, class_id) VALUES (?, ?, ?, ?, ?)')
  for (let s = 0; s < sheetsPerQuestion; s += 1) {
    const classId = FIRST_CLASS_ID + Math.floor(s / STUDENTS_PER_CLASS)
    if (s % STUDENTS_PER_CLASS === 0) {
      insertUnit.run(classId, `高三(${classId - FIRST_CLASS_ID + 1})班`, SCHOOL_ID, `99010101${classId}`)
      insertClass.run(classId, SCHOOL_ID)
    }
    insertStudent.run(s + 1, `2025${String(s + 1).padStart(6, '0')}`, `学生${s + 1}`, s % 2 === 0 ? 1 : 2, classId)
  }

  // One hash for every load account: hashing a thousand passwords would take most of a minute, and
  // these accounts exist only on a throwaway load-run database.
  const passwordHash = hashPasswordDigest(md5Hex(password))
  const insertUser = db.prepare(`INSERT INTO users (id, account, account_md5, password_hash, user_name, user_type, fk_user_id, fk_unit_id)
    VALUES (?, ?, ?, ?, ?, 5, ?, ?)`)
  const insertRole = db.prepare(`INSERT INTO roles (id, user_id, role_name, role_type, role_rank, user_biz_id, user_type, sort_order)
    VALUES (?, ?, '科任教师', 3, 6, ?, 5, 0)`)
  db.prepare(`INSERT INTO projects (id, project_code, project_name, grade_id, created_at) VALUES (?, ?, ?, 1, ?)`)
    .run(LOAD_PROJECT_ID, LOAD_PROJECT_CODE, '压测联考', '2025-06-07T08:00:00+08:00')
  db.prepare('INSERT INTO marking_projects (project_id, mobile_open) VALUES (?, 1)').run(LOAD_PROJECT_ID)
  const insertProjectTeacher = db.prepare('INSERT INTO project_teachers (project_id, user_id, teacher_num) VALUES (?, ?, ?)')
  for (let t = 0; t < teachers; t += 1) {
    const account = loadAccount(t)
    insertUser.run(t + 1, account, md5Hex(account), passwordHash, `压测教师${t + 1}`, 100000 + t, SCHOOL_ID)
    insertRole.run(t + 1, t + 1, 100000 + t)
    insertProjectTeacher.run(LOAD_PROJECT_ID, t + 1, loadTeacherNum(t))
  }

  const insertSubject = db.prepare('INSERT INTO subjects (id, subject_code, subject_name) VALUES (?, ?, ?)')
  const insertPaper = db.prepare(`INSERT INTO marking_papers (id, project_id, subject_id, subject_code, subject_name, panel_autocommit, score_panel)
    VALUES (?, ?, ?, ?, ?, 0, 1)`)
  for (let p = 0; p < PAPERS; p += 1) {
    insertSubject.run(p + 1, `9${p + 1}`, `压测科目${p + 1}`)
    insertPaper.run(p + 1, LOAD_PROJECT_ID, p + 1, `LD0${p + 1}`, `压测科目${p + 1}`)
  }

  const insertItem = db.prepare(`INSERT INTO marking_items (id, paper_id, item_name, item_mark, marks, min_score_time, scoring_way, image_width, image_height, sort_order)
    VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`)
  const insertSubitem = db.prepare(`INSERT INTO marking_subitems (item_id, position, subitem_num, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, 40, ?, 1020, 380)`)
  const insertPoint = db.prepare(`INSERT INTO marking_score_points (item_id, position, subitem_num, name, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, ?, 40, ?, 1020, 240)`)
  const insertAssignment = db.prepare(`INSERT INTO marking_assignments (item_id, user_id, role_num, role_name, score_point_num, score_point_name)
    VALUES (?, ?, 3, '阅卷教师', '1', ?)`)
  const insertSheet = db.prepare('INSERT INTO marking_sheets (id, item_id, student_id, secret_num, image_key) VALUES (?, ?, ?, ?, ?)')

  let sheetId = 1
  for (let q = 0; q < questions; q += 1) {
    const itemId = loadItemId(q)
    const way = loadScoringWay(q)
    const name = `第${q + 1}题`
    insertItem.run(itemId, (q % PAPERS) + 1, name, way === 1 ? 10 : 8, scoreSteps(way === 1 ? 10 : 8), way, IMAGE_WIDTH, IMAGE_HEIGHT, q)
    if (way === 2) {
      insertSubitem.run(itemId, 0, 1, 4, scoreSteps(4), 40)
      insertSubitem.run(itemId, 1, 2, 4, scoreSteps(4, 0.5), 460)
    } else if (way === 3) {
      insertPoint.run(itemId, 0, 1, '要点一', 2, scoreSteps(2), 40)
      insertPoint.run(itemId, 1, 1, '要点二', 2, scoreSteps(2), 320)
      insertPoint.run(itemId, 2, -1, '表达', 4, scoreSteps(4), 600)
    }
    for (let t = q; t < teachers; t += questions) insertAssignment.run(itemId, t + 1, name)
    // Random picture names: the address stays the only key to a sheet's picture, as in the demo seed.
    const keys = randomBytes(16 * sheetsPerQuestion).toString('hex')
    for (let s = 0; s < sheetsPerQuestion; s += 1) {
      insertSheet.run(sheetId, itemId, s + 1, `${q + 1}${String(s + 1).padStart(6, '0')}`, keys.slice(s * 32, s * 32 + 32))
      sheetId += 1
    }
  }
  // The project becomes its exam, so every save also writes a student's scores, as in the demo.
  examsOfProjects(db)
}
