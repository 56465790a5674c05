/*
 * Checks the generated exam data in a seeded database with SQL, so the rules are tested on the
 * stored rows and not on the generator's variables. One database is opened for the whole run, only
 * read by the tests, and closed at the end. The tests cover repeatability, the arithmetic between
 * questions, papers and totals, and the size and spread of the results.
 */
import { createHash } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { seededDatabase } from '../testing'
import { openDatabase } from './database'

const db: Database = seededDatabase()
afterAll(() => db.close())

/**
 * The type parameter is only a cast: nothing checks that a query's columns match it. The queries
 * given to `one` count or aggregate, or look up an exam id just read, so a row always comes back.
 */
const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]
const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T

describe('the exam data', () => {
  it('is the same on every run', () => {
    const digest = (d: Database) => {
      const hash = createHash('sha256')
      // The order of tables and rows is part of the hash, so every query sorts its rows; otherwise
      // equal data could give different digests.
      for (const t of ['exams', 'exam_students', 'exam_papers', 'exam_questions', 'exam_paper_scores', 'exam_question_scores', 'academic_levels', 'up_lines']) {
        for (const row of d.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).raw().iterate()) hash.update(JSON.stringify(row))
      }
      return hash.digest('hex')
    }
    const fresh = openDatabase(':memory:', { demoPassword: 'x' }).db
    expect(digest(fresh)).toBe(digest(db))
    fresh.close()
  })

  it('adds up: a paper is the sum of its questions, a total the sum of the stream\'s papers', () => {
    const paperMismatch = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_paper_scores ps
      JOIN exam_papers p ON p.id = ps.paper_id AND p.subject_code <> '0'
      WHERE ps.score <> (SELECT SUM(qs.score) FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id
                         WHERE q.paper_id = ps.paper_id AND qs.student_id = ps.student_id)`)
    // Comparing with <> is exact here because scores are multiples of 0.5, which floating point
    // adds without rounding error.
    expect(paperMismatch.n).toBe(0)
    const totalMismatch = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_paper_scores ts
      JOIN exam_papers t ON t.id = ts.paper_id AND t.subject_code = '0'
      WHERE ts.score <> (SELECT SUM(ps.score) FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id
                         WHERE p.exam_id = t.exam_id AND p.subject_code <> '0' AND ps.student_id = ts.student_id)`)
    expect(totalMismatch.n).toBe(0)
    // A right option scores the full marks, a wrong or blank one nothing.
    const objective = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id
      WHERE q.q_type = 1 AND ((qs.choice IS q.q_answer) <> (qs.score = q.q_score) OR qs.score NOT IN (0, q.q_score))`)
    // IS treats a blank choice as simply different from the answer. With = the comparison would be
    // NULL and a blank that earned marks would not be counted.
    expect(objective.n).toBe(0)
    const scoreOutOfRange = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id
      WHERE qs.score < 0 OR qs.score > q.q_score OR (q.q_type = 2 AND qs.choice IS NOT NULL)`)
    expect(scoreOutOfRange.n).toBe(0)
  })

  it('is a believable district: about 1,500 students, nine subjects, streams from 高二, a few unpublished papers', () => {
    // Thirty added classes of 44 make 1320, and the first seed's six classes of 30 add 180.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM students').n).toBe(1500)
    expect(one<{ n: number }>('SELECT COUNT(DISTINCT subject_id) AS n FROM exam_papers WHERE subject_id IS NOT NULL').n).toBe(9)
    const perGrade = all<{ fk_grade_id: number; n: number }>('SELECT fk_grade_id, COUNT(*) AS n FROM exams WHERE published = 1 GROUP BY fk_grade_id')
    // Exam 4 is unpublished, which leaves three published exams in grade 1, three in grade 2 and
    // two in grade 3.
    expect(perGrade.every((g) => g.n >= 2 && g.n <= 3)).toBe(true)
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM exam_papers WHERE published = 0').n).toBeGreaterThan(0)
    const streams = all<{ exam_id: number; values: string }>(`SELECT e.id AS exam_id, GROUP_CONCAT(s.value) AS "values"
      FROM exams e JOIN exam_streams s ON s.exam_id = e.id GROUP BY e.id ORDER BY e.id`)
    for (const s of streams) {
      const grade = one<{ g: number }>('SELECT fk_grade_id AS g FROM exams WHERE id = ?', s.exam_id).g
      expect(s.values).toBe(grade === 1 ? '0' : '1,2')
    }
    // Only the schools that sat an exam have students in it, each with the stream of his class.
    const strays = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_students es
      LEFT JOIN exam_schools sc ON sc.exam_id = es.exam_id AND sc.school_id = es.school_id
      JOIN classes c ON c.unit_id = es.class_id
      WHERE sc.school_id IS NULL OR c.literary_scientific_type <> es.stream`)
    expect(strays.n).toBe(0)
    // Mathematics in exam 1 has 150 full marks. The limits are loose on purpose: an average
    // between 75 and 115 is about 50 to 77 percent, with some students below 60 and some above
    // 130.
    const spread = one<{ lo: number; hi: number; avg: number }>(`SELECT MIN(ps.score) AS lo, MAX(ps.score) AS hi, AVG(ps.score) AS avg
      FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id WHERE p.exam_id = 1 AND p.subject_id = 2`)
    expect(spread.lo).toBeLessThan(60)
    expect(spread.hi).toBeGreaterThan(130)
    expect(spread.avg).toBeGreaterThan(75)
    expect(spread.avg).toBeLessThan(115)
  })
})
