/*
 * Checks that migration 010 and the seeds lead to the same exam model, and that the scores in it
 * follow from the markings. The tests on seeded content share one database that is filled once and
 * only read, so their order does not matter. The tests on migration and on the load seed write to
 * in-memory databases of their own and close them. The expected numbers come partly from fixed
 * seed data and partly from counting the source rows in SQL and comparing.
 */
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { seededDatabase } from '../testing'
import { loadMigrations, migrate } from './migrate'
import { seedDistrict } from './seed'
import { seedLoad } from './load-seed'
import { OPEN_PROJECT_ID } from './marking-seed'

const db: Database = seededDatabase()
afterAll(() => db.close())

/**
 * The type parameter is a plain cast. A query without a matching row gives undefined, so reading a
 * field of the result then throws; the COUNT queries are not affected, as they return a row even
 * for empty tables.
 */
const one = <T>(d: Database, sql: string, ...args: unknown[]) => d.prepare(sql).get(...args) as T
const all = <T>(d: Database, sql: string, ...args: unknown[]) => d.prepare(sql).all(...args) as T[]

/** Everything the exam model is made of, row by row. */
function examTables(d: Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {}
  for (const t of ['exams', 'exam_schools', 'exam_streams', 'exam_students', 'exam_papers', 'exam_questions', 'exam_paper_scores',
    'exam_question_scores', 'academic_levels', 'up_lines', 'report_settings', 'semesters']) {
    // raw() gives arrays of column values, so the comparison depends on column order but not on
    // column names. Each row becomes a string and the strings are sorted, which makes the order in
    // which rows were inserted irrelevant.
    out[t] = (d.prepare(`SELECT * FROM ${t}`).raw().all() as unknown[][]).map((r) => JSON.stringify(r)).sort()
  }
  // The LEFT JOINs keep a project without papers, or a paper without items, as a row with nulls,
  // so a missing link shows up as a difference instead of dropping out of both sides.
  out.links = d.prepare(`SELECT mp.project_id, mp.exam_id, p.id, p.exam_paper_id, i.id, i.question_id
    FROM marking_projects mp LEFT JOIN marking_papers p ON p.project_id = mp.project_id LEFT JOIN marking_items i ON i.paper_id = p.id
    ORDER BY 1, 3, 5`).raw().all()
  return out
}

const jointExam = (d: Database) => one<{ exam_id: number }>(d, 'SELECT exam_id FROM marking_projects WHERE project_id = ?', OPEN_PROJECT_ID).exam_id

describe('the exam model', () => {
  it('migrates a database of the two worlds to what a new database holds', () => {
    const old = new BetterSqlite3(':memory:')
    old.pragma('foreign_keys = ON')
    const migrations = loadMigrations()
    // Stops the schema just below version 10, so that seedDistrict fills tables in which no
    // project has an exam yet.
    migrate(old, migrations.filter((m) => m.version < 10))
    seedDistrict(old, { demoPassword: 'x' })
    expect(one<{ n: number }>(old, 'SELECT COUNT(*) AS n FROM exams').n).toBe(9)
    // Version 10 now has to work on rows that already exist, and turn the marking projects into
    // exams without examsOfProjects being called here.
    migrate(old, migrations)
    expect(examTables(old)).toEqual(examTables(db))
    expect(old.pragma('foreign_key_check')).toEqual([])
    old.close()
  })

  it('makes the open joint exam an unpublished exam of its students, papers and questions', () => {
    const examId = jointExam(db)
    expect(one(db, 'SELECT exam_name, fk_grade_id, published, start_time FROM exams WHERE id = ?', examId))
      .toEqual({ exam_name: '2024-2025学年第一学期高一期中联考', fk_grade_id: 1, published: 0, start_time: '2024-11-08 08:00:00' })
    // Its students are those with sheets, each question one item with the item's full marks.
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM exam_students WHERE exam_id = ?', examId).n)
      .toBe(one<{ n: number }>(db, `SELECT COUNT(DISTINCT s.student_id) AS n FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
        JOIN marking_papers p ON p.id = i.paper_id WHERE p.project_id = ?`, OPEN_PROJECT_ID).n)
    const items = all<{ q_type: number; q_score: number; item_mark: number; same_paper: number }>(db, `SELECT q.q_type, q.q_score, i.item_mark,
        q.paper_id = mp.exam_paper_id AS same_paper
      FROM marking_items i JOIN marking_papers mp ON mp.id = i.paper_id JOIN exam_questions q ON q.id = i.question_id
      WHERE mp.project_id = ?`, OPEN_PROJECT_ID)
    // Besides the count, this keeps the next check from passing on an empty list, where every() is
    // true. An item without a question falls out of the inner join and would also bring the number
    // below eight.
    expect(items).toHaveLength(8)
    expect(items.every((i) => i.q_type === 2 && i.q_score === i.item_mark && i.same_paper === 1)).toBe(true)
    // Objective answers for every student and objective question, scored by the key.
    const objective = one<{ rows: number; expected: number; wrong: number }>(db, `SELECT COUNT(qs.question_id) AS rows,
        (SELECT COUNT(*) FROM exam_questions q2 JOIN exam_papers p2 ON p2.id = q2.paper_id WHERE p2.exam_id = @exam AND q2.q_type = 1)
          * (SELECT COUNT(*) FROM exam_students WHERE exam_id = @exam) AS expected,
        SUM((qs.choice IS q.q_answer) <> (qs.score = q.q_score)) AS wrong
      FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id JOIN exam_papers p ON p.id = q.paper_id
      WHERE p.exam_id = @exam AND q.q_type = 1`, { exam: examId })
    // Without this, an exam with no objective questions would pass the next check as 0 = 0.
    expect(objective.rows).toBeGreaterThan(0)
    expect(objective.rows).toBe(objective.expected)
    // A row counts as wrong when "the choice is the key" and "the score is full" disagree: key A,
    // choice A, score 0 gives 1 <> 0, so 1. IS instead of = makes an empty choice plain false
    // rather than null.
    expect(objective.wrong).toBe(0)
    // The other exams keep their seeded scores; no marking item points into them.
    expect(one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM marking_items i JOIN exam_questions q ON q.id = i.question_id
      JOIN exam_papers p ON p.id = q.paper_id WHERE p.exam_id <= 9`).n).toBe(0)
  })

  it('scores a subjective question only where a marking counts, and a paper only once all its questions are scored', () => {
    const examId = jointExam(db)
    const waiting = one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
      JOIN marking_items i ON i.id = s.item_id JOIN exam_question_scores qs ON qs.question_id = i.question_id AND qs.student_id = s.student_id
      WHERE m.exception_state = 1`).n
    // The join keeps only marks whose student also has a score for that question, so zero means
    // that no mark in exception state 1 led to a score. Neither this query nor the next filters by
    // project; both cover all marking items.
    expect(waiting).toBe(0)
    const unmarked = one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
      JOIN exam_question_scores qs ON qs.question_id = i.question_id AND qs.student_id = s.student_id WHERE s.marked = 0`).n
    expect(unmarked).toBe(0)
    // 英语 has one marked question: its paper is complete for exactly the students whose sheet counts.
    const english = one<{ complete: number; counting: number }>(db, `SELECT
        (SELECT COUNT(*) FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id WHERE p.exam_id = @exam AND p.paper_name = '英语') AS complete,
        (SELECT COUNT(*) FROM marking_marks WHERE item_id = 301 AND exception_state <> 1) AS counting`, { exam: examId })
    // Item 301 is a fixed id and has to stay the one marked question of this paper, otherwise the
    // two counts measure different things.
    expect(english.complete).toBe(english.counting)
    expect(english.complete).toBeGreaterThan(0)
    const partial = one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id
      WHERE p.exam_id = ? AND p.paper_name = '语文'`, examId).n
    // No student has all questions of this paper scored, so a single row here would be a total
    // written too early.
    expect(partial).toBe(0)
  })

  it('gives the load-run project its exam as well', () => {
    const load = new BetterSqlite3(':memory:')
    load.pragma('foreign_keys = ON')
    migrate(load)
    // Five sheets per question make five students in one class, and three questions make fifteen
    // sheets.
    seedLoad(load, 'x', { teachers: 4, questions: 3, sheetsPerQuestion: 5 })
    expect(one(load, 'SELECT exam_id FROM marking_projects')).toEqual({ exam_id: 1 })
    expect(one<{ n: number }>(load, 'SELECT COUNT(*) AS n FROM marking_items WHERE question_id IS NULL').n).toBe(0)
    // The three questions share the same five students, so the exam must count each student once:
    // 5, not 15.
    expect(one<{ n: number }>(load, 'SELECT COUNT(*) AS n FROM exam_students WHERE exam_id = 1').n).toBe(5)
    expect(load.pragma('foreign_key_check')).toEqual([])
    load.close()
  })
})
