import type { Database } from 'better-sqlite3'
import { examIdArg, splitArgs, type CommandIo, type ExamCommand } from './command'

// Releasing an exam's results to the analysis, report and commentary screens (the exam's `published`
// flag, which they all respect), and hiding them again. Publishing waits for the marking: while a
// sheet of the exam is unmarked or an abnormal sheet waits for its handling it is refused, unless forced.

export interface PaperProgress {
  name: string
  /** Students with a score on this paper: those whose every question of it is scored. */
  complete: number
  students: number
}

export interface ExamProgress {
  id: number
  name: string
  published: boolean
  students: number
  /** Sheets of the exam's marking projects with no marking yet. */
  unmarked: number
  /** Sheets saved as abnormal whose handling is still to come. */
  waiting: number
  papers: PaperProgress[]
}

export type PublishOutcome =
  | { kind: 'unknown' }
  | { kind: 'refused'; progress: ExamProgress }
  | { kind: 'published'; progress: ExamProgress; already: boolean }

/** Where an exam's marking and results stand; undefined for no such exam. */
export function examProgress(db: Database, examId: number): ExamProgress | undefined {
  const exam = db.prepare('SELECT id, exam_name, published FROM exams WHERE id = ?').get(examId) as
    { id: number; exam_name: string; published: number } | undefined
  if (!exam) return undefined
  const sheets = db.prepare(`SELECT
      COALESCE(SUM(s.marked = 0), 0) AS unmarked,
      (SELECT COUNT(*) FROM marking_marks m JOIN marking_items i2 ON i2.id = m.item_id JOIN marking_papers p2 ON p2.id = i2.paper_id
        JOIN marking_projects mp2 ON mp2.project_id = p2.project_id WHERE mp2.exam_id = @exam AND m.exception_state = 1) AS waiting
    FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id JOIN marking_papers p ON p.id = i.paper_id
    JOIN marking_projects mp ON mp.project_id = p.project_id WHERE mp.exam_id = @exam`).get({ exam: examId }) as { unmarked: number; waiting: number }
  const papers = db.prepare(`SELECT p.paper_name AS name,
      (SELECT COUNT(*) FROM exam_paper_scores ps WHERE ps.paper_id = p.id) AS complete,
      (SELECT COUNT(*) FROM exam_students es WHERE es.exam_id = p.exam_id AND es.absent = 0
        AND (p.literary_scientific_type = 0 OR es.stream = p.literary_scientific_type)) AS students
    FROM exam_papers p WHERE p.exam_id = ? ORDER BY p.subject_code = '0', p.sort_order, p.id`).all(examId) as PaperProgress[]
  const students = (db.prepare('SELECT COUNT(*) AS n FROM exam_students WHERE exam_id = ? AND absent = 0').get(examId) as { n: number }).n
  return { id: exam.id, name: exam.exam_name, published: exam.published === 1, students, unmarked: sheets.unmarked, waiting: sheets.waiting, papers }
}

/** Publishes the exam unless marking is unfinished (then only with `force`); the check and the change are one transaction. */
export function publishExam(db: Database, examId: number, force: boolean): PublishOutcome {
  return db.transaction((): PublishOutcome => {
    const progress = examProgress(db, examId)
    if (!progress) return { kind: 'unknown' }
    if (!progress.published && !force && (progress.unmarked > 0 || progress.waiting > 0)) return { kind: 'refused', progress }
    db.prepare('UPDATE exams SET published = 1 WHERE id = ?').run(examId)
    return { kind: 'published', progress: { ...progress, published: true }, already: progress.published }
  }).immediate()
}

/** Hides the exam's results again; undefined for no such exam. */
export function unpublishExam(db: Database, examId: number): ExamProgress | undefined {
  const progress = examProgress(db, examId)
  if (!progress) return undefined
  db.prepare('UPDATE exams SET published = 0 WHERE id = ?').run(examId)
  return progress
}

const count = (n: number, one: string, many: string): string => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`

function unfinished(p: ExamProgress): string {
  return `${count(p.unmarked, 'sheet', 'sheets')} unmarked, ${count(p.waiting, 'abnormal sheet', 'abnormal sheets')} waiting`
}

function printPapers(io: CommandIo, p: ExamProgress): void {
  for (const paper of p.papers) io.out(`  ${paper.name}: ${paper.complete} of ${paper.students} students scored`)
}

export const publishCommand: ExamCommand = {
  name: 'publish',
  usage: '<exam id> [--force]',
  summary: 'show the exam\'s results (refused while marking is unfinished)',
  run(args, io) {
    const { options, plain } = splitArgs(args, ['--force'])
    const examId = examIdArg(plain)
    const outcome = publishExam(io.database(), examId, options.has('--force'))
    if (outcome.kind === 'unknown') {
      io.err(`There is no exam ${examId}.`)
      return 1
    }
    const p = outcome.progress
    if (outcome.kind === 'refused') {
      io.err(`Exam ${p.id} "${p.name}" was not published: ${unfinished(p)}.`)
      io.err('Mark them (abnormal sheets under 处理异常 on the marking screen), or publish anyway with --force.')
      return 1
    }
    io.out(outcome.already
      ? `Exam ${p.id} "${p.name}" was published already; its results show on the analysis, report and commentary screens.`
      : `Published exam ${p.id} "${p.name}": ${count(p.students, 'student', 'students')}.`)
    printPapers(io, p)
    if (p.unmarked > 0 || p.waiting > 0) {
      io.out(`Forced while ${unfinished(p)}: a paper with a question not yet scored shows no score until it is.`)
    }
    return 0
  },
}

export const unpublishCommand: ExamCommand = {
  name: 'unpublish',
  usage: '<exam id>',
  summary: 'hide the exam\'s results again',
  run(args, io) {
    const examId = examIdArg(splitArgs(args, []).plain)
    const p = unpublishExam(io.database(), examId)
    if (!p) {
      io.err(`There is no exam ${examId}.`)
      return 1
    }
    io.out(p.published
      ? `Exam ${p.id} "${p.name}" is hidden again; marking goes on as before.`
      : `Exam ${p.id} "${p.name}" was not published; nothing changed.`)
    return 0
  },
}
