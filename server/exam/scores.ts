import type { Database } from 'better-sqlite3'
import { EFFECTIVE_MARK } from '../routes/marking-common'

// A student's results as the marks make them. A subjective question's score is the save in force for
// his sheet (the abnormal handling, else the latest re-marking, else the first marking); a sheet
// waiting as abnormal, or not marked yet, gives no score. An objective question's score comes from
// the option read from his bubbles. A paper score exists only once every question of the paper has a
// score, and the total once every paper of his stream has one: an unfinished paper has no row, so
// ranks, averages and counts leave it out until it is complete.
//
// The save writes through `createScoreWriter` inside its own transaction; `recomputeExam` rebuilds a
// whole exam from the same sources and tells what differed from what was kept.

/** Scores are halves and tenths: anything closer than this is the same score. */
const SAME = 1e-9
const same = (a: number, b: number): boolean => Math.abs(a - b) < SAME

/**
 * An objective answer scored by its key: the full marks for the key, nothing for another option or a blank;
 * with a partial score (several right options), that much for a part of the key with no wrong option.
 */
export function objectiveScore(question: { q_score: number; q_answer: string | null; partial_score?: number | null }, choice: string | null): number {
  if (choice === null || question.q_answer === null || choice === '') return 0
  if (choice === question.q_answer) return question.q_score
  const key = question.q_answer
  const partial = question.partial_score ?? null
  return partial !== null && [...choice].every((c) => key.includes(c)) ? partial : 0
}

export interface ScoreWriter {
  /** Brings the scores of the sheet's student up to date after a save of that sheet. */
  sheetSaved(sheetId: number): void
}

interface SheetScoreRow {
  question_id: number | null
  student_id: number
  marked: number
  exception_state: number | null
  score: number | null
}

interface Completion {
  parts: number
  scored: number
  sum: number | null
}

/** The statements that keep and drop a student's question and paper scores. */
function scoreRows(db: Database) {
  return {
    keepQuestion: db.prepare(`INSERT INTO exam_question_scores (question_id, student_id, score, choice) VALUES (?, ?, ?, NULL)
      ON CONFLICT (question_id, student_id) DO UPDATE SET score = excluded.score`),
    dropQuestion: db.prepare('DELETE FROM exam_question_scores WHERE question_id = ? AND student_id = ?'),
    keepPaper: db.prepare(`INSERT INTO exam_paper_scores (paper_id, student_id, score) VALUES (?, ?, ?)
      ON CONFLICT (paper_id, student_id) DO UPDATE SET score = excluded.score`),
    dropPaper: db.prepare('DELETE FROM exam_paper_scores WHERE paper_id = ? AND student_id = ?'),
  }
}

export function createScoreWriter(db: Database): ScoreWriter {
  const sheetScore = db.prepare(`SELECT i.question_id, s.student_id, m.sheet_id IS NOT NULL AS marked, m.exception_state,
      ${EFFECTIVE_MARK} AS score
    FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id LEFT JOIN marking_marks m ON m.sheet_id = s.id
    WHERE s.id = ?`)
  const { keepQuestion, dropQuestion, keepPaper, dropPaper } = scoreRows(db)
  const placeOf = db.prepare(`SELECT q.paper_id, p.exam_id, es.stream, es.absent
    FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id
    LEFT JOIN exam_students es ON es.exam_id = p.exam_id AND es.student_id = @student
    WHERE q.id = @question`)
  const paperCompletion = db.prepare(`SELECT COUNT(*) AS parts, COUNT(qs.score) AS scored, SUM(qs.score) AS sum
    FROM exam_questions q LEFT JOIN exam_question_scores qs ON qs.question_id = q.id AND qs.student_id = @student
    WHERE q.paper_id = @paper`)
  const totalPaper = db.prepare(`SELECT id FROM exam_papers WHERE exam_id = @exam AND subject_code = '0' AND literary_scientific_type = @stream`)
  const totalCompletion = db.prepare(`SELECT COUNT(*) AS parts, COUNT(ps.score) AS scored, SUM(ps.score) AS sum
    FROM exam_papers p LEFT JOIN exam_paper_scores ps ON ps.paper_id = p.id AND ps.student_id = @student
    WHERE p.exam_id = @exam AND p.subject_code <> '0' AND p.literary_scientific_type IN (0, @stream)`)

  const settle = (paperId: number, studentId: number, c: Completion): void => {
    if (c.parts > 0 && c.scored === c.parts && c.sum !== null) keepPaper.run(paperId, studentId, c.sum)
    else dropPaper.run(paperId, studentId)
  }

  return {
    sheetSaved(sheetId) {
      const row = sheetScore.get(sheetId) as SheetScoreRow | undefined
      // A project that belongs to no exam has no results to keep.
      if (!row || row.question_id === null) return
      const score = row.marked === 1 && row.exception_state !== 1 ? row.score : null
      if (score === null) dropQuestion.run(row.question_id, row.student_id)
      else keepQuestion.run(row.question_id, row.student_id, score)

      const place = placeOf.get({ question: row.question_id, student: row.student_id }) as
        { paper_id: number; exam_id: number; stream: number | null; absent: number | null } | undefined
      if (!place || place.stream === null || place.absent !== 0) return
      const student = row.student_id
      settle(place.paper_id, student, paperCompletion.get({ student, paper: place.paper_id }) as Completion)
      const total = totalPaper.get({ exam: place.exam_id, stream: place.stream }) as { id: number } | undefined
      if (total) settle(total.id, student, totalCompletion.get({ student, exam: place.exam_id, stream: place.stream }) as Completion)
    },
  }
}

/** A score kept that the marks and objective answers do not give (`kept` or `computed` null: no row). */
export interface ScoreDifference {
  kind: 'question' | 'paper'
  paperId: number
  paperName: string
  questionId: number | null
  questionName: string | null
  studentId: number
  studentNumber: string
  kept: number | null
  computed: number | null
}

export interface Recomputed {
  differences: ScoreDifference[]
  questionScores: number
  paperScores: number
  /** Subjective questions no marking item covers: their kept scores stand (marked elsewhere). */
  unmarkedQuestions: number
}

interface QuestionRow {
  id: number
  paper_id: number
  q_name: string
  q_type: number
  q_score: number
  q_answer: string | null
  partial_score: number | null
  item_id: number | null
}

interface PaperRow {
  id: number
  paper_name: string
  subject_code: string
  literary_scientific_type: number
}

interface StudentRow {
  student_id: number
  student_number: string
  stream: number
  absent: number
}

interface StoredQuestion {
  question_id: number
  student_id: number
  score: number
  choice: string | null
}

interface MarkRow {
  question_id: number
  student_id: number
  score: number
}

const key = (a: number, b: number): string => `${a}:${b}`

/**
 * Every question and paper score of an exam rebuilt from the stored marks and objective answers and
 * compared with what is kept. With `write`, the kept scores are replaced by the rebuilt ones (in the
 * caller's transaction, if any).
 */
export function recomputeExam(db: Database, examId: number, options: { write: boolean }): Recomputed {
  const papers = db.prepare(`SELECT id, paper_name, subject_code, literary_scientific_type FROM exam_papers WHERE exam_id = ?
    ORDER BY sort_order, id`).all(examId) as PaperRow[]
  const questions = db.prepare(`SELECT q.id, q.paper_id, q.q_name, q.q_type, q.q_score, q.q_answer, q.partial_score, i.id AS item_id
    FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id LEFT JOIN marking_items i ON i.question_id = q.id
    WHERE p.exam_id = ? ORDER BY p.sort_order, p.id, q.q_order`).all(examId) as QuestionRow[]
  const students = db.prepare(`SELECT es.student_id, st.student_number, es.stream, es.absent
    FROM exam_students es JOIN students st ON st.id = es.student_id WHERE es.exam_id = ? ORDER BY es.student_id`).all(examId) as StudentRow[]
  const storedQuestions = db.prepare(`SELECT qs.question_id, qs.student_id, qs.score, qs.choice FROM exam_question_scores qs
    JOIN exam_questions q ON q.id = qs.question_id JOIN exam_papers p ON p.id = q.paper_id WHERE p.exam_id = ?`).all(examId) as StoredQuestion[]
  const storedPapers = db.prepare(`SELECT ps.paper_id, ps.student_id, ps.score FROM exam_paper_scores ps
    JOIN exam_papers p ON p.id = ps.paper_id WHERE p.exam_id = ?`).all(examId) as Array<{ paper_id: number; student_id: number; score: number }>
  const marks = db.prepare(`SELECT i.question_id, s.student_id, ${EFFECTIVE_MARK} AS score
    FROM marking_items i JOIN exam_questions q ON q.id = i.question_id JOIN exam_papers p ON p.id = q.paper_id
    JOIN marking_sheets s ON s.item_id = i.id JOIN marking_marks m ON m.sheet_id = s.id
    WHERE p.exam_id = ? AND m.exception_state <> 1`).all(examId) as MarkRow[]

  const questionById = new Map(questions.map((q) => [q.id, q]))
  const kept = new Map(storedQuestions.map((r) => [key(r.question_id, r.student_id), r]))
  const computed = new Map<string, number>()
  for (const r of storedQuestions) {
    const q = questionById.get(r.question_id)
    if (!q) continue
    if (q.q_type === 1) computed.set(key(q.id, r.student_id), objectiveScore(q, r.choice))
    else if (q.item_id === null) computed.set(key(q.id, r.student_id), r.score)
  }
  for (const m of marks) computed.set(key(m.question_id, m.student_id), m.score)

  const keptPapers = new Map(storedPapers.map((r) => [key(r.paper_id, r.student_id), r.score]))
  const computedPapers = new Map<string, number>()
  const questionsOf = new Map<number, QuestionRow[]>()
  for (const q of questions) questionsOf.set(q.paper_id, [...(questionsOf.get(q.paper_id) ?? []), q])
  const subjectPapers = papers.filter((p) => p.subject_code !== '0')
  for (const s of students) {
    if (s.absent !== 0) continue
    const mine = subjectPapers.filter((p) => p.literary_scientific_type === 0 || p.literary_scientific_type === s.stream)
    for (const p of mine) {
      const parts = questionsOf.get(p.id) ?? []
      const scores = parts.map((q) => computed.get(key(q.id, s.student_id)))
      if (parts.length > 0 && scores.every((v) => v !== undefined)) {
        computedPapers.set(key(p.id, s.student_id), scores.reduce<number>((sum, v) => sum + (v ?? 0), 0))
      }
    }
    const total = papers.find((p) => p.subject_code === '0' && p.literary_scientific_type === s.stream)
    const paperScores = mine.map((p) => computedPapers.get(key(p.id, s.student_id)))
    if (total && mine.length > 0 && paperScores.every((v) => v !== undefined)) {
      computedPapers.set(key(total.id, s.student_id), paperScores.reduce<number>((sum, v) => sum + (v ?? 0), 0))
    }
  }

  const numberOf = new Map(students.map((s) => [s.student_id, s.student_number]))
  const paperById = new Map(papers.map((p) => [p.id, p]))
  const differences: ScoreDifference[] = []
  const compare = (keptValue: number | undefined, computedValue: number | undefined): boolean =>
    keptValue === undefined ? computedValue === undefined : computedValue !== undefined && same(keptValue, computedValue)
  const keysOf = (a: Map<string, unknown>, b: Map<string, unknown>) => new Set([...a.keys(), ...b.keys()])

  for (const k of keysOf(kept, computed)) {
    const keptValue = kept.get(k)?.score
    const computedValue = computed.get(k)
    if (compare(keptValue, computedValue)) continue
    const [questionId, studentId] = k.split(':').map(Number)
    const q = questionById.get(questionId)
    if (!q) continue
    differences.push({
      kind: 'question', paperId: q.paper_id, paperName: paperById.get(q.paper_id)?.paper_name ?? '', questionId, questionName: q.q_name,
      studentId, studentNumber: numberOf.get(studentId) ?? String(studentId), kept: keptValue ?? null, computed: computedValue ?? null,
    })
  }
  for (const k of keysOf(keptPapers, computedPapers)) {
    const keptValue = keptPapers.get(k)
    const computedValue = computedPapers.get(k)
    if (compare(keptValue, computedValue)) continue
    const [paperId, studentId] = k.split(':').map(Number)
    differences.push({
      kind: 'paper', paperId, paperName: paperById.get(paperId)?.paper_name ?? '', questionId: null, questionName: null,
      studentId, studentNumber: numberOf.get(studentId) ?? String(studentId), kept: keptValue ?? null, computed: computedValue ?? null,
    })
  }

  if (options.write && differences.length > 0) {
    const { keepQuestion, dropQuestion, keepPaper, dropPaper } = scoreRows(db)
    db.transaction(() => {
      for (const d of differences) {
        if (d.kind === 'question' && d.questionId !== null) {
          if (d.computed === null) dropQuestion.run(d.questionId, d.studentId)
          else keepQuestion.run(d.questionId, d.studentId, d.computed)
        } else if (d.kind === 'paper') {
          if (d.computed === null) dropPaper.run(d.paperId, d.studentId)
          else keepPaper.run(d.paperId, d.studentId, d.computed)
        }
      }
    })()
  }

  return {
    differences,
    questionScores: computed.size,
    paperScores: computedPapers.size,
    unmarkedQuestions: questions.filter((q) => q.q_type === 2 && q.item_id === null).length,
  }
}
