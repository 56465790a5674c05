// Bringing an imported exam in line with its pages, after an import or a resolved problem, in one
// transaction: objective scores from the answers read on placed pages; who sat the exam; a sheet with a
// page missing goes to the problem list, one complete again leaves it; and every complete, identified
// sheet that no second sheet of the same student puts in doubt gets its free marking sheets, each
// showing its cut-out. Paper and total scores are then rebuilt from all of it.
import { randomBytes, randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { objectiveScore, recomputeExam } from '../scores'

export interface Settled {
  /** Marking sheets made now. */
  markingSheets: number
  /** Students whose every paper is complete and identified. */
  completeSheets: number
  objectiveScores: number
}

interface PlacedPage {
  id: number
  student_id: number
  paper_id: number
  page: number
}

interface PaperRow {
  id: number
  paper_name: string
  pages: number
}

export function settleExam(db: Database, examId: number, now: number): Settled {
  return db.transaction((): Settled => {
    const objective = db.prepare(`SELECT p.student_id, a.question_id, a.answer, q.q_score, q.q_answer, q.partial_score
      FROM exam_scan_pages p JOIN exam_scan_answers a ON a.page_id = p.id JOIN exam_questions q ON q.id = a.question_id
      WHERE p.exam_id = ? AND p.state = 'placed'`).all(examId) as Array<{ student_id: number; question_id: number; answer: string | null; q_score: number; q_answer: string | null; partial_score: number | null }>
    const keep = db.prepare(`INSERT INTO exam_question_scores (question_id, student_id, score, choice) VALUES (?, ?, ?, ?)
      ON CONFLICT (question_id, student_id) DO UPDATE SET score = excluded.score, choice = excluded.choice`)
    const drop = db.prepare('DELETE FROM exam_question_scores WHERE question_id = ? AND student_id = ?')
    let objectiveScores = 0
    for (const a of objective) {
      // A flagged answer has no score until a person chooses it; a blank one is a nought.
      if (a.answer === null) drop.run(a.question_id, a.student_id)
      else {
        const choice = a.answer === '' ? null : a.answer
        keep.run(a.question_id, a.student_id, objectiveScore(a, choice), choice)
        objectiveScores += 1
      }
    }
    db.prepare(`UPDATE exam_students SET absent = CASE WHEN EXISTS (SELECT 1 FROM exam_scan_pages p
        WHERE p.exam_id = exam_students.exam_id AND p.student_id = exam_students.student_id AND p.state = 'placed') THEN 0 ELSE 1 END
      WHERE exam_id = ?`).run(examId)

    const resolve = db.prepare('UPDATE exam_import_problems SET resolved_at = ?, resolution = ? WHERE id = ?')
    // A missing-page problem whose page left the sheet (assigned to another student, dropped) is stale.
    for (const p of db.prepare(`SELECT pr.id FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id
        WHERE pr.exam_id = ? AND pr.kind = 'missing-page' AND pr.resolved_at IS NULL AND pg.state <> 'placed'`).all(examId) as Array<{ id: number }>) {
      resolve.run(now, 'the page left this sheet', p.id)
    }

    const layout = sheetPages(db, examId)
    const papers = new Map((db.prepare("SELECT id, paper_name FROM exam_papers WHERE exam_id = ? AND subject_code <> '0' ORDER BY sort_order, id")
      .all(examId) as Array<{ id: number; paper_name: string }>).map((p, i): [number, PaperRow] => [p.id, { ...p, pages: layout[i] ?? 1 }]))
    const placed = db.prepare(`SELECT id, student_id, paper_id, page FROM exam_scan_pages WHERE exam_id = ? AND state = 'placed'
      ORDER BY student_id, paper_id, page`).all(examId) as PlacedPage[]
    const groups = new Map<string, PlacedPage[]>()
    for (const p of placed) {
      const k = `${p.student_id}:${p.paper_id}`
      groups.set(k, [...(groups.get(k) ?? []), p])
    }

    const openMissing = db.prepare(`SELECT pr.id, pr.page_id FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id
      WHERE pr.kind = 'missing-page' AND pr.resolved_at IS NULL AND pg.exam_id = ? AND pg.student_id = ? AND pg.paper_id = ?`)
    const addProblem = db.prepare(`INSERT OR IGNORE INTO exam_import_problems (exam_id, page_id, kind, question_id, message, created_at)
      VALUES (?, ?, 'missing-page', NULL, ?, ?)`)
    const duplicateWaits = db.prepare(`SELECT 1 FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id
      WHERE pr.kind = 'duplicate' AND pr.resolved_at IS NULL AND pg.exam_id = ? AND pg.student_id = ? AND pg.paper_id = ? AND pg.state = 'waiting' LIMIT 1`)
    const items = db.prepare(`SELECT i.id AS item_id, q.id AS question_id FROM marking_items i JOIN exam_questions q ON q.id = i.question_id
      WHERE q.paper_id = ?`)
    const sheetOf = db.prepare('SELECT secret_num FROM marking_sheets WHERE item_id = ? AND student_id = ?')
    const secretOfPaper = db.prepare(`SELECT s.secret_num FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
      JOIN exam_questions q ON q.id = i.question_id WHERE q.paper_id = ? AND s.student_id = ? LIMIT 1`)
    const secretTaken = db.prepare(`SELECT 1 FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
      JOIN exam_questions q ON q.id = i.question_id WHERE q.paper_id = ? AND s.secret_num = ? LIMIT 1`)
    const cutoutOf = db.prepare(`SELECT c.file FROM exam_scan_cutouts c JOIN exam_scan_pages p ON p.id = c.page_id
      WHERE c.question_id = ? AND p.student_id = ? AND p.state = 'placed' AND p.exam_id = ?`)
    const insertSheet = db.prepare('INSERT INTO marking_sheets (item_id, student_id, secret_num, image_key) VALUES (?, ?, ?, ?)')
    const insertScan = db.prepare('INSERT INTO marking_sheet_scans (sheet_id, file) VALUES (?, ?)')
    const studentOf = db.prepare('SELECT student_number, student_name FROM students WHERE id = ?')

    let markingSheets = 0
    const complete = new Map<number, boolean>()
    for (const group of groups.values()) {
      const { student_id: student, paper_id: paperId } = group[0]
      const paper = papers.get(paperId)
      if (!paper) continue
      const have = new Set(group.map((p) => p.page))
      const missing = Array.from({ length: paper.pages }, (_, i) => i + 1).filter((n) => !have.has(n))
      const open = openMissing.all(examId, student, paperId) as Array<{ id: number; page_id: number }>
      if (missing.length > 0) {
        complete.set(student, false)
        if (open.length === 0) {
          const s = studentOf.get(student) as { student_number: string; student_name: string }
          addProblem.run(examId, group[0].id, `the ${paper.paper_name} sheet of ${s.student_number} ${s.student_name} lacks page ${missing.join(', ')} of ${paper.pages}`, now)
        }
        continue
      }
      for (const o of open) resolve.run(now, 'the missing page came', o.id)
      if (duplicateWaits.get(examId, student, paperId)) {
        complete.set(student, false)
        continue
      }
      if (!complete.has(student)) complete.set(student, true)
      for (const item of items.all(paperId) as Array<{ item_id: number; question_id: number }>) {
        if (sheetOf.get(item.item_id, student)) continue
        const cutout = cutoutOf.get(item.question_id, student, examId) as { file: string } | undefined
        if (!cutout) continue
        // One secret number per student and paper, shared by its questions, as the markers know it.
        let secret = (secretOfPaper.get(paperId, student) as { secret_num: string } | undefined)?.secret_num
        while (secret === undefined) {
          const drawn = String(randomInt(10_000_000, 100_000_000))
          if (!secretTaken.get(paperId, drawn)) secret = drawn
        }
        const sheetId = Number(insertSheet.run(item.item_id, student, secret, randomBytes(16).toString('hex')).lastInsertRowid)
        insertScan.run(sheetId, cutout.file)
        markingSheets += 1
      }
    }
    recomputeExam(db, examId, { write: true })
    const completeSheets = [...complete.values()].filter(Boolean).length
    return { markingSheets, completeSheets, objectiveScores }
  })()
}

/** The pages of each paper's sheet, in paper order, as the layout the import stored has them. */
function sheetPages(db: Database, examId: number): number[] {
  const row = db.prepare('SELECT layout FROM exam_imports WHERE exam_id = ?').get(examId) as { layout: string } | undefined
  const layout = row ? (JSON.parse(row.layout) as Array<{ sheet?: { pages?: number } }>) : []
  return layout.map((p) => p.sheet?.pages ?? 1)
}
