// Storing read pages, a batch at a time: their pictures go to files under DATA_DIR first, then one
// transaction records the pages, their answers and cut-outs, and what keeps each from its student's
// sheet. A page already known by its hash is left as it is, so reading the same scans again adds nothing.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import sharp from 'sharp'
import type { ExamDefinition } from '../format'
import type { PageResult } from '../reader/read-page'
import type { ImportedExam } from './setup'

export type ProblemKind = 'unreadable' | 'number' | 'unknown-number' | 'duplicate' | 'missing-page' | 'bubble'

/**
 * For a stored batch, added equals placed + blank + waiting, while known counts the skipped pages.
 * Ten pages with two already stored, seven placed and one unreadable give added 8, known 2, placed
 * 7, blank 0, waiting 1.
 */
export interface BatchOutcome {
  added: number
  known: number
  placed: number
  blank: number
  waiting: number
}

/** Where an exam's pictures live, relative to DATA_DIR. */
export const examFilesDir = (examId: number): string => join('exams', String(examId))

const FLAG_NAMES: Record<string, string> = { double: 'two marks', faint: 'a faint mark', erased: 'an erased mark' }

/**
 * A flag without an entry in the table passes through under its own code, so a new kind of flag
 * still shows in the message.
 */
export function describeFlags(flags: readonly string[]): string {
  return flags.map((f) => FLAG_NAMES[f] ?? f).join(', ')
}

export interface PageStore {
  /** Stores the batch; the same page twice (in this batch or an earlier import) counts as known. */
  storeBatch(results: readonly PageResult[]): Promise<BatchOutcome>
}

export function createPageStore(db: Database, dataDir: string, exam: ExamDefinition, imported: ImportedExam, now: () => number, folderDir: string): PageStore {
  const known = db.prepare('SELECT 1 FROM exam_scan_pages WHERE exam_id = ? AND hash = ?')
  const insertPage = db.prepare(`INSERT INTO exam_scan_pages (exam_id, hash, source, picture, kind, paper_id, page, number_read, student_id, state, imported_at)
    VALUES (@exam, @hash, @source, @picture, @kind, @paper, @page, @number, @student, @state, @now)`)
  const insertAnswer = db.prepare('INSERT INTO exam_scan_answers (page_id, question_id, answer, flags, levels) VALUES (?, ?, ?, ?, ?)')
  const insertCutout = db.prepare('INSERT INTO exam_scan_cutouts (page_id, question_id, file, width, height) VALUES (?, ?, ?, ?, ?)')
  const insertProblem = db.prepare(`INSERT OR IGNORE INTO exam_import_problems (exam_id, page_id, kind, question_id, message, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  // Looks at placed pages only: a page that is itself still waiting does not make the next one a
  // duplicate.
  const placedAlready = db.prepare(`SELECT id FROM exam_scan_pages WHERE exam_id = ? AND student_id = ? AND paper_id = ? AND page = ? AND state = 'placed'`)
  const studentName = db.prepare('SELECT student_name FROM students WHERE id = ?')
  const dir = examFilesDir(imported.examId)
  // The roster map turned round, from student id to number, for the wording of the duplicate
  // message.
  const numbers = new Map([...imported.students].map(([number, id]) => [id, number]))

  // Makes the source relative to the exam folder and counts pages from 1: /exams/a/scans/1.pdf
  // with index 0, in folder /exams/a, becomes scans/1.pdf#1.
  const sourceOf = (r: PageResult): string => {
    const file = r.source.file.startsWith(folderDir) ? r.source.file.slice(folderDir.length).replace(/^[/\\]/, '') : r.source.file
    return `${file}#${r.source.index + 1}`
  }

  // Returns paths relative to DATA_DIR, which are what the rows store; dataDir is joined on only
  // for the write itself.
  async function writePictures(r: PageResult): Promise<{ picture: string | null; cutouts: Map<string, string> }> {
    const cutouts = new Map<string, string>()
    let picture: string | null = null
    if (r.preview) {
      // A grainy scan deflates badly: as a JPEG the page's picture is a few times smaller and still readable.
      picture = join(dir, 'pages', `${r.hash}.jpg`)
      // The first two bytes of the PNG signature decide. Anything else is written unchanged under
      // the .jpg name, so it has to be a JPEG already.
      const isPng = r.preview[0] === 0x89 && r.preview[1] === 0x50
      await writeFile(join(dataDir, picture), isPng ? await sharp(r.preview).jpeg({ quality: 70 }).toBuffer() : r.preview)
    }
    if (r.kind === 'sheet') {
      for (const c of r.cutouts) {
        // Named by the question's id, not its number: exam.json is the school's text, a file name must not be.
        const questionId = imported.papers[r.paper]?.questions.get(c.question)?.id
        // A cut-out whose question the set-up exam does not have gets no file, and so no cut-out
        // row later.
        if (questionId === undefined) continue
        const file = join(dir, 'cutouts', `${r.hash}-${questionId}.png`)
        await writeFile(join(dataDir, file), c.png)
        cutouts.set(c.question, file)
      }
    }
    return { picture, cutouts }
  }

  return {
    async storeBatch(results) {
      await mkdir(join(dataDir, dir, 'pages'), { recursive: true })
      await mkdir(join(dataDir, dir, 'cutouts'), { recursive: true })
      const fresh: Array<{ r: PageResult; picture: string | null; cutouts: Map<string, string> }> = []
      const seen = new Set<string>()
      let knownCount = 0
      for (const r of results) {
        // The set catches a repeat within this batch, whose pages are not in the database yet; the
        // query catches pages of earlier batches and imports.
        if (seen.has(r.hash) || known.get(imported.examId, r.hash)) {
          knownCount += 1
          continue
        }
        seen.add(r.hash)
        // Files named by the page's content: a batch whose transaction failed leaves files the next try rewrites.
        fresh.push({ r, ...(await writePictures(r)) })
      }
      const outcome: BatchOutcome = { added: 0, known: knownCount, placed: 0, blank: 0, waiting: 0 }
      // A better-sqlite3 transaction is synchronous and cannot await, so the pictures must be
      // finished before it. If any insert throws, the whole batch rolls back.
      db.transaction(() => {
        for (const { r, picture, cutouts } of fresh) {
          const at = now()
          const problems: Array<{ kind: ProblemKind; question: number | null; message: string }> = []
          // The state starts as waiting, and only a blank page or a sheet page with a known
          // student and a free place changes it.
          const row = { exam: imported.examId, hash: r.hash, source: sourceOf(r), picture, kind: r.kind, paper: null as number | null,
            page: null as number | null, number: null as string | null, student: null as number | null, state: 'waiting', now: at }
          if (r.kind === 'blank') row.state = 'blank'
          else if (r.kind === 'unreadable') problems.push({ kind: 'unreadable', question: null, message: r.reason })
          else {
            const paper = imported.papers[r.paper]
            // The same index is used in imported.papers and exam.papers, so both must keep the
            // papers in the same order.
            const paperName = exam.papers[r.paper].subject
            row.paper = paper.id
            row.page = r.page
            row.number = r.studentNumber?.text ?? null
            const number = r.studentNumber?.number ?? null
            // Undefined stands for both an unread number and one missing from the roster; the
            // tests for null below come first, so the unknown-number branch sees only the second
            // case.
            const studentId = number === null ? undefined : imported.students.get(number)
            if (!r.studentNumber) {
              problems.push({ kind: 'number', question: null, message: `page ${r.page} of ${paperName} carries no student number: name its student` })
            } else if (number === null && r.studentNumber.reason !== undefined) {
              problems.push({ kind: 'number', question: null, message: `${r.studentNumber.reason}: name its student` })
            } else if (number === null) {
              // Only digits with a flag are named, counted from 1: flags null, none, double give
              // "digit 2 (no mark), digit 3 (two marks)".
              const unread = r.studentNumber.flags.flatMap((f, i) => (f === null ? [] : [`digit ${i + 1} (${f === 'none' ? 'no mark' : describeFlags([f])})`]))
              problems.push({ kind: 'number', question: null, message: `the student number reads ${r.studentNumber.text}: ${unread.join(', ')} cannot be read` })
            } else if (studentId === undefined) {
              problems.push({ kind: 'unknown-number', question: null, message: `student number ${number} is not in the roster` })
            } else {
              // The student is recorded even when the page turns out to be a duplicate and stays
              // waiting: settleExam finds the doubtful sheet by that student and paper, and holds
              // back its marking sheets.
              row.student = studentId
              // Runs inside the transaction, so it also sees pages placed earlier in this same
              // batch; of two copies of a page, the first one stored gets the place.
              const other = placedAlready.get(imported.examId, studentId, paper.id, r.page) as { id: number } | undefined
              if (other) {
                const name = (studentName.get(studentId) as { student_name: string } | undefined)?.student_name ?? ''
                problems.push({ kind: 'duplicate', question: null, message: `${numbers.get(studentId) ?? number} ${name} already has page ${r.page} of ${paperName} (page ${other.id}): a second sheet` })
              } else row.state = 'placed'
            }
          }
          const pageId = Number(insertPage.run(row).lastInsertRowid)
          outcome.added += 1
          if (row.state === 'placed') outcome.placed += 1
          else if (row.state === 'blank') outcome.blank += 1
          else outcome.waiting += 1
          if (r.kind === 'sheet') {
            const questions = imported.papers[r.paper].questions
            // Answers are stored for waiting sheets too. Settling reads those of placed pages
            // only, so they count once the page is placed, without reading the scan again.
            for (const a of r.answers) {
              const q = questions.get(a.question)
              if (!q) continue
              insertAnswer.run(pageId, q.id, a.answer, a.flags.join(','), a.levels.join(','))
              // Null means the reading needs a person, while an empty string is a blank answer and
              // raises no problem. A bubble problem does not change the page's state: a placed
              // page stays placed.
              if (a.answer === null) {
                // Two marks on question 12 with levels 0.1, 0.9, 0.8 and suggestion BC read
                // "question 12: two marks (0.1 0.9 0.8); filled: BC".
                const hint = a.suggestion === '' ? '' : `; filled: ${a.suggestion}`
                problems.push({ kind: 'bubble', question: q.id, message: `question ${a.question}: ${describeFlags(a.flags)} (${a.levels.join(' ')})${hint}` })
              }
            }
            for (const c of r.cutouts) {
              const q = questions.get(c.question)
              const file = cutouts.get(c.question)
              if (q && file) insertCutout.run(pageId, q.id, file, c.width, c.height)
            }
          }
          // Problems are gathered first and written last because each row needs the page's id,
          // which exists only after the insert.
          for (const p of problems) insertProblem.run(imported.examId, pageId, p.kind, p.question, p.message, at)
        }
      })()
      return outcome
    },
  }
}
