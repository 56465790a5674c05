// The problem list of an imported exam and the ways to resolve a problem: name the student of a page,
// choose the answer of a flagged question, or drop a page. Each resolution is one transaction that
// settles the exam again, so a sheet made complete and identified reaches the markers at once.
import type { Database } from 'better-sqlite3'
import type { ProblemKind } from './import/pages'
import { settleExam } from './import/settle'

export interface ProblemRow {
  id: number
  kind: ProblemKind
  message: string
  pageId: number
  /** Where the page was read from ("scans/batch-1.pdf#14"). */
  source: string
  /** The picture of the page, relative to DATA_DIR; null for a page that could not be decoded. */
  picture: string | null
  /**
   * Null while the problem is open; afterwards the text stored when it was closed, such as "page
   * dropped" or "answer AC".
   */
  resolved: string | null
}

export function listProblems(db: Database, examId: number, options: { all?: boolean } = {}): ProblemRow[] {
  // Open problems alone are listed unless `options.all` is set. The option picks between two fixed
  // pieces of SQL, while the exam id is bound as a parameter.
  return db.prepare(`SELECT pr.id, pr.kind, pr.message, pr.page_id AS pageId, pg.source, pg.picture, pr.resolution AS resolved
    FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id
    WHERE pr.exam_id = ? ${options.all ? '' : 'AND pr.resolved_at IS NULL'} ORDER BY pr.id`).all(examId) as ProblemRow[]
}

export type Resolution = { student: string } | { answer: string } | { drop: true }

/** A resolution refused, with the reason to show. */
export class ResolveRefused extends Error {}

/**
 * The problem joined to its page as both stood before the resolution. The helpers decide from this
 * snapshot and write to the tables without updating it.
 */
interface ProblemRecord {
  id: number
  exam_id: number
  kind: ProblemKind
  page_id: number
  question_id: number | null
  resolved_at: number | null
  state: string
  page_kind: string
  paper_id: number | null
  page: number | null
  student_id: number | null
}

/** Resolves a problem; returns what was done, in a sentence. */
export function resolveProblem(db: Database, problemId: number, how: Resolution, now: number): string {
  // A ResolveRefused thrown in here, or an error from settleExam, rolls back the writes made so
  // far, so a refused resolution leaves the problem, its page and the scores as they were.
  return db.transaction((): string => {
    const p = db.prepare(`SELECT pr.id, pr.exam_id, pr.kind, pr.page_id, pr.question_id, pr.resolved_at, pg.state, pg.kind AS page_kind,
        pg.paper_id, pg.page, pg.student_id
      FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id WHERE pr.id = ?`).get(problemId) as ProblemRecord | undefined
    if (!p) throw new ResolveRefused(`there is no problem ${problemId}`)
    if (p.resolved_at !== null) throw new ResolveRefused(`problem ${problemId} is already resolved`)
    const close = db.prepare('UPDATE exam_import_problems SET resolved_at = ?, resolution = ? WHERE id = ?')
    let done: string
    // The key present in `how` picks the helper. A flagged answer is closed by its own id through
    // `close`, since its page may have other flagged questions; the other two helpers close
    // problems by page and need no statement handed in.
    if ('answer' in how) done = chooseAnswer(db, p, how.answer, now, close)
    else if ('student' in how) done = assignPage(db, p, how.student, now)
    else done = dropPage(db, p, now)
    // This comes after the helper because settling has to see the new answer, student or page
    // state.
    const settled = settleExam(db, p.exam_id, now)
    return settled.markingSheets > 0 ? `${done}; ${settled.markingSheets} marking sheet(s) went to the markers` : done
  })()
}

/**
 * The arguments follow the placeholders of the statement prepared in resolveProblem: time, text,
 * then problem id.
 */
type Close = { run(at: number, resolution: string, id: number): unknown }

function chooseAnswer(db: Database, p: ProblemRecord, answer: string, now: number, close: Close): string {
  if (p.kind !== 'bubble' || p.question_id === null) throw new ResolveRefused(`problem ${p.id} is no flagged answer: --answer resolves those only`)
  const q = db.prepare('SELECT q_name, option_keys, q_answer, partial_score FROM exam_questions WHERE id = ?').get(p.question_id) as
    { q_name: string; option_keys: string | null; q_answer: string | null; partial_score: number | null }
  const options = (q.option_keys ?? '').split(',')
  // "none" in upper or lower case becomes the empty string, which has no letters and so passes the
  // checks below as a deliberate blank.
  const chosen = answer.toUpperCase() === 'NONE' ? '' : answer.toUpperCase()
  const letters = [...chosen]
  // Each letter must be an option and may appear once: with options A,B,C,D both "E" and "AA" are
  // refused.
  if (letters.some((l) => !options.includes(l)) || new Set(letters).size !== letters.length) {
    throw new ResolveRefused(`"${answer}" is not options out of ${options.join('')} (or "none" for no answer)`)
  }
  // Several letters are allowed when the question has a partial score or its key is longer than
  // one letter: key "AC" accepts two, key "B" with a null partial_score accepts one.
  const several = q.partial_score !== null || (q.q_answer ?? '').length > 1
  if (!several && letters.length > 1) throw new ResolveRefused(`question ${q.q_name} takes one option`)
  // Filtering the options rather than the letters gives the stored answer the order of
  // option_keys: "ca" becomes "AC" for A,B,C,D.
  const ordered = options.filter((o) => letters.includes(o)).join('')
  db.prepare('UPDATE exam_scan_answers SET answer = ? WHERE page_id = ? AND question_id = ?').run(ordered, p.page_id, p.question_id)
  close.run(now, `answer ${ordered === '' ? 'none' : ordered}`, p.id)
  return `question ${q.q_name} of page ${p.page_id}: ${ordered === '' ? 'no answer' : ordered}`
}

function assignPage(db: Database, p: ProblemRecord, number: string, now: number): string {
  if (!['number', 'unknown-number', 'duplicate'].includes(p.kind)) {
    throw new ResolveRefused(`problem ${p.id} is ${p.kind}: --student resolves a page whose student is unknown or doubtful`)
  }
  if (p.page_kind !== 'sheet' || p.paper_id === null || p.page === null) throw new ResolveRefused(`page ${p.page_id} was not read as a sheet page`)
  // The join limits the match to this exam's roster, so a number found in `students` alone gives
  // no row.
  const student = db.prepare(`SELECT s.id, s.student_name FROM students s JOIN exam_students es ON es.student_id = s.id AND es.exam_id = ?
    WHERE s.student_number = ?`).get(p.exam_id, number) as { id: number; student_name: string } | undefined
  if (!student) throw new ResolveRefused(`${number} is not in this exam's roster`)
  // A student may hold one placed page for a given page number of a paper. A dropped page does not
  // match here, so dropping the earlier one frees the place for this one.
  const taken = db.prepare(`SELECT id FROM exam_scan_pages WHERE exam_id = ? AND student_id = ? AND paper_id = ? AND page = ? AND state = 'placed'`)
    .get(p.exam_id, student.id, p.paper_id, p.page) as { id: number } | undefined
  if (taken) throw new ResolveRefused(`${number} ${student.student_name} already has page ${p.page} (page ${taken.id}); drop one of them first`)
  db.prepare("UPDATE exam_scan_pages SET student_id = ?, state = 'placed' WHERE id = ?").run(student.id, p.page_id)
  // One page can have several open doubts about its student, and naming the student answers them
  // all at once. Its flagged answers are of another kind and stay open.
  db.prepare(`UPDATE exam_import_problems SET resolved_at = ?, resolution = ? WHERE page_id = ? AND resolved_at IS NULL
    AND kind IN ('number', 'unknown-number', 'duplicate')`).run(now, `assigned to ${number}`, p.page_id)
  return `page ${p.page_id} is page ${p.page} of ${number} ${student.student_name}`
}

function dropPage(db: Database, p: ProblemRecord, now: number): string {
  if (p.kind === 'missing-page') throw new ResolveRefused(`problem ${p.id} ends when the missing page is imported or assigned (--student on its problem)`)
  // A page that was never placed skips the check and the score deletion and goes straight to
  // dropped.
  if (p.state === 'placed') {
    // A placed page's answers may already be with the markers; those stay.
    const sent = db.prepare(`SELECT 1 FROM marking_sheets ms JOIN marking_items i ON i.id = ms.item_id JOIN exam_scan_cutouts c ON c.question_id = i.question_id
      WHERE c.page_id = ? AND ms.student_id = ? LIMIT 1`).get(p.page_id, p.student_id)
    if (sent) throw new ResolveRefused(`page ${p.page_id} is on its student's sheet and its answers are with the markers; it cannot be dropped`)
    // Removes this student's scores for the questions answered on the page, so that none outlives
    // the page it was read from.
    db.prepare('DELETE FROM exam_question_scores WHERE student_id = ? AND question_id IN (SELECT question_id FROM exam_scan_answers WHERE page_id = ?)')
      .run(p.student_id, p.page_id)
  }
  db.prepare("UPDATE exam_scan_pages SET state = 'dropped' WHERE id = ?").run(p.page_id)
  // Whatever is still open on the page ends with it, flagged answers included, not just the
  // problem named by the caller. Problems resolved earlier keep their own text.
  db.prepare("UPDATE exam_import_problems SET resolved_at = ?, resolution = 'page dropped' WHERE page_id = ? AND resolved_at IS NULL").run(now, p.page_id)
  return `page ${p.page_id} dropped`
}
