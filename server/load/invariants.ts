import type { Database } from 'better-sqlite3'
import { round2 } from '../routes/marking-common'
import { recomputeExam } from '../exam/scores'
import { describeDifference } from '../exam/recompute'

// What must hold after a marking day, checked from the database itself: no sheet held by two
// teachers at once, no sheet with two first marks, every save answered with 200 stored with the
// scores sent, the question figures the server shows equal to those the stored marks give, and every
// student's question and paper scores equal to what his marks and objective answers give.

/** A first marking the server answered with status 200, as the client sent it. */
export interface AcknowledgedSave {
  sheetId: number
  userId: number
  mark: number
  /** The per-item scores in the order sent ([] for a question scored as a whole). */
  subMarks: number[]
}

export type BreakKind = 'double-hold' | 'two-first-marks' | 'lost-save' | 'wrong-scores' | 'figures' | 'results'

export interface InvariantBreak {
  kind: BreakKind
  sheetId: number | null
  itemId: number | null
  detail: string
}

/** The figures of a question card (the question list), for the whole question and one teacher. */
export interface QuestionFigures {
  totalCount: number
  totalCompleteCount: number
  myCompleteCount: number
  totalAvgMark: number
  myAvgMark: number
  compRatio: number
  aberrantCount: number
}

export const FIGURE_NAMES: ReadonlyArray<keyof QuestionFigures> = [
  'totalCount', 'totalCompleteCount', 'myCompleteCount', 'totalAvgMark', 'myAvgMark', 'compRatio', 'aberrantCount',
]

interface HoldChange {
  sheet_id: number
  item_id: number
  old_held_by: number | null
  old_held_until: number | null
  new_held_by: number
  new_held_until: number
  marked_by: number | null
  marked_at: number | null
}

interface StoredMark {
  sheet_id: number
  item_id: number
  user_id: number
  mark: number
  sub_marks: string
}

interface MarkerChange {
  sheet_id: number
  item_id: number | null
  old_user_id: number
  old_mark: number
  new_user_id: number | null
  new_mark: number | null
}

export interface CheckOptions {
  /** The MARKING_HOLD of the server that wrote the database, in seconds. */
  holdSeconds: number
  /** Every first marking answered with 200, in the order the answers came. */
  acknowledged: readonly AcknowledgedSave[]
}

/** Every break of the invariants that the database and the acknowledged saves show. */
export function checkInvariants(db: Database, options: CheckOptions): InvariantBreak[] {
  return [...holdBreaks(db, options.holdSeconds), ...markerBreaks(db), ...acknowledgedBreaks(db, options.acknowledged), ...resultBreaks(db)]
}

/** A kept score of an exam that is marked here differs from the one its marks give (`npm run exam -- recompute`). */
export function resultBreaks(db: Database): InvariantBreak[] {
  const exams = db.prepare('SELECT DISTINCT exam_id FROM marking_projects WHERE exam_id IS NOT NULL ORDER BY exam_id').pluck().all() as number[]
  const sheetOf = db.prepare(`SELECT s.id, s.item_id FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
    WHERE i.question_id = ? AND s.student_id = ?`)
  return exams.flatMap((exam) => recomputeExam(db, exam, { write: false }).differences.map((d) => {
    const sheet = d.questionId === null ? undefined : sheetOf.get(d.questionId, d.studentId) as { id: number; item_id: number } | undefined
    return { kind: 'results' as const, sheetId: sheet?.id ?? null, itemId: sheet?.item_id ?? null, detail: `exam ${exam}: ${describeDifference(d)}` }
  }))
}

/**
 * A sheet was given to a teacher while another still held it (his hold had not run out when it was
 * handed out), or after another teacher had marked it. The moment of a hand-out is its hold's end
 * less the hold time: the server reserves a sheet for exactly that long from the moment it hands it out.
 */
function holdBreaks(db: Database, holdSeconds: number): InvariantBreak[] {
  const rows = db.prepare(`SELECT l.sheet_id, s.item_id, l.old_held_by, l.old_held_until, l.new_held_by, l.new_held_until,
      m.user_id AS marked_by, m.marked_at
    FROM marking_hold_log l JOIN marking_sheets s ON s.id = l.sheet_id LEFT JOIN marking_marks m ON m.sheet_id = l.sheet_id
    WHERE l.new_held_by IS NOT NULL
      AND ((l.old_held_by IS NOT NULL AND l.old_held_by <> l.new_held_by AND l.old_held_until > l.new_held_until - @hold)
        OR (m.user_id IS NOT NULL AND m.user_id <> l.new_held_by AND m.marked_at <= l.new_held_until - @hold))
    ORDER BY l.id`).all({ hold: holdSeconds * 1000 }) as HoldChange[]
  return rows.map((r) => {
    const handedAt = r.new_held_until - holdSeconds * 1000
    const detail = r.old_held_by !== null && r.old_held_by !== r.new_held_by && (r.old_held_until ?? 0) > handedAt
      ? `handed to teacher ${r.new_held_by} at ${handedAt} while teacher ${r.old_held_by} held it until ${r.old_held_until}`
      : `handed to teacher ${r.new_held_by} at ${handedAt} after teacher ${r.marked_by} had marked it at ${r.marked_at}`
    return { kind: 'double-hold', sheetId: r.sheet_id, itemId: r.item_id, detail }
  })
}

/** The server never gives a first marking to another teacher nor deletes it; the triggers of 008 record it if anything does. */
function markerBreaks(db: Database): InvariantBreak[] {
  const rows = db.prepare(`SELECT l.sheet_id, s.item_id, l.old_user_id, l.old_mark, l.new_user_id, l.new_mark
    FROM marking_first_mark_log l LEFT JOIN marking_sheets s ON s.id = l.sheet_id ORDER BY l.id`).all() as MarkerChange[]
  return rows.map((r) => r.new_user_id === null
    ? { kind: 'lost-save', sheetId: r.sheet_id, itemId: r.item_id, detail: `the first marking by teacher ${r.old_user_id} (${r.old_mark}) was deleted` }
    : {
        kind: 'two-first-marks',
        sheetId: r.sheet_id,
        itemId: r.item_id,
        detail: `first marked by teacher ${r.old_user_id} (${r.old_mark}), then by teacher ${r.new_user_id} (${r.new_mark})`,
      })
}

function storedScores(subMarks: string): number[] | null {
  try {
    const parsed: unknown = JSON.parse(subMarks)
    if (!Array.isArray(parsed)) return null
    return parsed.map((e: unknown) => (e !== null && typeof e === 'object' && typeof (e as { mark?: unknown }).mark === 'number' ? (e as { mark: number }).mark : NaN))
  } catch {
    return null
  }
}

const sameScores = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((v, i) => v === b[i])

function acknowledgedBreaks(db: Database, acknowledged: readonly AcknowledgedSave[]): InvariantBreak[] {
  // A repeated save of a sheet (a retry) replaces the earlier one: the last answer counts.
  const last = new Map<string, AcknowledgedSave>()
  const teachers = new Map<number, Set<number>>()
  for (const save of acknowledged) {
    last.set(`${save.sheetId}:${save.userId}`, save)
    const set = teachers.get(save.sheetId) ?? new Set<number>()
    set.add(save.userId)
    teachers.set(save.sheetId, set)
  }
  const breaks: InvariantBreak[] = []
  const itemOf = db.prepare('SELECT item_id FROM marking_sheets WHERE id = ?').pluck()
  for (const [sheetId, set] of teachers) {
    if (set.size > 1) {
      breaks.push({ kind: 'two-first-marks', sheetId, itemId: (itemOf.get(sheetId) as number | undefined) ?? null, detail: `first markings of teachers ${[...set].join(', ')} were all answered with 200` })
    }
  }
  const markOf = db.prepare('SELECT sheet_id, item_id, user_id, mark, sub_marks FROM marking_marks WHERE sheet_id = ?')
  for (const save of last.values()) {
    if (teachers.get(save.sheetId)!.size > 1) continue
    const stored = markOf.get(save.sheetId) as StoredMark | undefined
    const itemId = stored?.item_id ?? (itemOf.get(save.sheetId) as number | undefined) ?? null
    if (!stored || stored.user_id !== save.userId) {
      breaks.push({
        kind: 'lost-save',
        sheetId: save.sheetId,
        itemId,
        detail: stored
          ? `saved by teacher ${save.userId} with 200, stored as teacher ${stored.user_id}'s`
          : `saved by teacher ${save.userId} with 200 (${save.mark}), not stored`,
      })
      continue
    }
    const scores = storedScores(stored.sub_marks)
    if (stored.mark !== save.mark || !scores || !sameScores(scores, save.subMarks)) {
      breaks.push({
        kind: 'wrong-scores',
        sheetId: save.sheetId,
        itemId,
        detail: `sent ${save.mark} [${save.subMarks.join(', ')}], stored ${stored.mark} ${scores ? `[${scores.join(', ')}]` : stored.sub_marks}`,
      })
    }
  }
  return breaks
}

interface FigureMarkRow {
  user_id: number
  mark: number
  review_state: number
  review_mark: number | null
  exception_state: number
  handled_mark: number | null
}

const average = (values: number[]): number => (values.length === 0 ? 0 : round2(values.reduce((s, v) => s + v, 0) / values.length))

/** The question card's figures computed here from the stored marks, independently of the server's queries. */
export function expectedFigures(db: Database, itemId: number, userId: number): QuestionFigures {
  const totalCount = db.prepare('SELECT COUNT(*) FROM marking_sheets WHERE item_id = ?').pluck().get(itemId) as number
  const marks = db.prepare('SELECT user_id, mark, review_state, review_mark, exception_state, handled_mark FROM marking_marks WHERE item_id = ?')
    .all(itemId) as FigureMarkRow[]
  const inForce = (m: FigureMarkRow): number =>
    m.exception_state === 2 ? (m.handled_mark ?? 0) : m.review_state === 1 ? (m.review_mark ?? 0) : m.mark
  // A sheet waiting as abnormal has no score yet, so it counts for progress but not for averages.
  const scored = marks.filter((m) => m.exception_state !== 1)
  return {
    totalCount,
    totalCompleteCount: marks.length,
    myCompleteCount: marks.filter((m) => m.user_id === userId).length,
    totalAvgMark: average(scored.map(inForce)),
    myAvgMark: average(scored.filter((m) => m.user_id === userId).map(inForce)),
    compRatio: totalCount === 0 ? 0 : round2((marks.length / totalCount) * 100),
    aberrantCount: marks.filter((m) => m.exception_state === 1).length,
  }
}

/** The figures a question card showed that differ from the expected ones (a missing one differs). */
export function figureBreaks(itemId: number, expected: QuestionFigures, shown: Partial<Record<keyof QuestionFigures, unknown>>): InvariantBreak[] {
  const wrong = FIGURE_NAMES.filter((name) => shown[name] !== expected[name])
  if (wrong.length === 0) return []
  return [{
    kind: 'figures',
    sheetId: null,
    itemId,
    detail: wrong.map((name) => `${name} shown ${String(shown[name])}, stored marks give ${expected[name]}`).join('; '),
  }]
}

/** A sheet as stored, with its mark and its holders, for the report of a break. */
export function describeSheet(db: Database, sheetId: number): string {
  const sheet = db.prepare('SELECT id, item_id, secret_num, held_by, held_until FROM marking_sheets WHERE id = ?').get(sheetId)
  const mark = db.prepare('SELECT user_id, mark, sub_marks, paper_status, marked_at, saved_at FROM marking_marks WHERE sheet_id = ?').get(sheetId)
  const holds = db.prepare('SELECT old_held_by, old_held_until, new_held_by, new_held_until FROM marking_hold_log WHERE sheet_id = ? ORDER BY id').all(sheetId)
  return `sheet ${JSON.stringify(sheet ?? null)} mark ${JSON.stringify(mark ?? null)} holders ${JSON.stringify(holds)}`
}
