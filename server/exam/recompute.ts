/*
 * Rebuilds one exam's scores inside a single database transaction and reports what had been kept
 * differently. The arguments give the exam id and the dry-run switch; once the exam row is found,
 * recomputeExam does the work and describeDifference words each difference it returns. The length
 * of that list then decides the closing line and the exit code.
 */
import { examIdArg, splitArgs, type ExamCommand } from './command'
import { recomputeExam, type ScoreDifference } from './scores'

// `npm run exam -- recompute <exam id>`: every question and paper score of an exam rebuilt from the
// stored marks and objective answers; what was kept differently is printed, then replaced.

const shown = (v: number | null): string => (v === null ? 'none' : String(v))

/**
 * A missing score reads as "none", which keeps it apart from a real 0: kept null with 5 computed
 * gives "kept none, marks give 5".
 */
export function describeDifference(d: ScoreDifference): string {
  const what = d.kind === 'question' ? `${d.paperName} question ${d.questionName ?? d.questionId}` : `${d.paperName} paper`
  return `${what}, student ${d.studentNumber}: kept ${shown(d.kept)}, marks give ${shown(d.computed)}`
}

export const recomputeCommand: ExamCommand = {
  name: 'recompute',
  usage: '<exam id> [--dry-run]',
  summary: 'rebuild the exam\'s scores from marks and objective answers, print differences',
  run(args, io) {
    const { options, plain } = splitArgs(args, ['--dry-run'])
    const examId = examIdArg(plain)
    const db = io.database()
    const exam = db.prepare('SELECT exam_name FROM exams WHERE id = ?').get(examId) as { exam_name: string } | undefined
    if (!exam) {
      io.err(`There is no exam ${examId}.`)
      return 1
    }
    const dryRun = options.has('--dry-run')
    // The immediate transaction takes SQLite's write lock before the first read, so no other
    // writer can change marks between reading and replacing. A dry run takes the lock too.
    const result = db.transaction(() => recomputeExam(db, examId, { write: !dryRun })).immediate()
    for (const d of result.differences) io.out(describeDifference(d))
    const checked = `${result.questionScores} question scores and ${result.paperScores} paper scores`
    if (result.unmarkedQuestions > 0) {
      io.out(`${result.unmarkedQuestions} subjective questions of exam ${examId} are not marked on this server: their kept scores stand.`)
    }
    if (result.differences.length === 0) {
      io.out(`Exam ${examId} "${exam.exam_name}": no differences; ${checked} agree with the marks and objective answers.`)
      return 0
    }
    io.out(`Exam ${examId} "${exam.exam_name}": ${result.differences.length} differences${dryRun ? ' (nothing changed: --dry-run)' : ', replaced by what the marks give'}; ${checked} rebuilt.`)
    // A dry run that finds differences exits with 1, so a script can test for them; after a real
    // run they are replaced, hence 0.
    return dryRun ? 1 : 0
  },
}
