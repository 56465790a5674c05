// "前一份" / "后一份" in review: where a step lands, the confirmation of the sheet being left,
// and putting the row back when the server refuses that confirmation.
import { effectiveMark, parseSubMark, snapshotFields, type ReviewRow, type StoredSubMark } from './review-row'
import { NO_NEXT, NO_PREVIOUS, type ReviewPagerUpdown } from './review-reply'

/** "前一份" is -1 (one row further down the list, to older sheets), "后一份" +1 (one row back up). */
export type StepDirection = -1 | 1

export interface StepPosition {
  /** Position of the row on screen in `taskList`. */
  position: number
  /** Rows in `taskList`. */
  rowCount: number
  /** Page number from 1. */
  index: number
  pagerTotal: number
  size: number
}

export type StepResult =
  /** Another row of the page in view: open it at once. */
  | { kind: 'row'; position: number }
  /** Another page: set the position, index and pending change, then send the review list request. */
  | { kind: 'page'; position: number; index: number; isReviewPagerUpdown: Exclude<ReviewPagerUpdown, ''> }
  /** The end of the list that way: toast (1000 ms) and stop. */
  | { kind: 'end'; toast: string }

export function stepReview(direction: StepDirection, p: StepPosition): StepResult {
  if (direction === -1) {
    if (p.position >= p.rowCount - 1) {
      if (p.index >= p.pagerTotal) return { kind: 'end', toast: NO_PREVIOUS }
      return { kind: 'page', position: 0, index: p.index + 1, isReviewPagerUpdown: 'up' }
    }
    return { kind: 'row', position: p.position + 1 }
  }
  if (p.position <= 0) {
    if (p.index > 1) return { kind: 'page', position: p.size - 1, index: p.index - 1, isReviewPagerUpdown: 'down' }
    return { kind: 'end', toast: NO_NEXT }
  }
  return { kind: 'row', position: p.position - 1 }
}

/** Who confirms: the question (subjectData) and the teacher (Teacher record). */
export interface ConfirmContext {
  subjectCode: unknown
  teacherName: unknown
  teacherNum: unknown
  itemId: unknown
  scorePointNum: unknown
  /** Seconds since the marking timer started. */
  usedTime: number
}

export interface ConfirmBody {
  updMark: true
  detail: unknown
  id: unknown
  mark: unknown
  paperStatus: unknown
  scoredCount: unknown
  secretNum: unknown
  subMarkList: StoredSubMark[]
  subjectCode: unknown
  teacherName: unknown
  teacherNum: unknown
  usedTime: number
  itemId: unknown
  scorePointNum: unknown
}

/** The body that confirms the row on screen as reviewed, sent before every step (also at the list's ends). */
export function confirmBody(row: ReviewRow, c: ConfirmContext): ConfirmBody {
  return {
    updMark: true,
    detail: row.detail,
    id: row.id,
    mark: effectiveMark(row),
    paperStatus: row.paper_status,
    scoredCount: row.scoredCount,
    secretNum: row.secretNum,
    subMarkList: parseSubMark(row.subMark),
    subjectCode: c.subjectCode,
    teacherName: c.teacherName,
    teacherNum: c.teacherNum,
    usedTime: c.usedTime,
    itemId: c.itemId,
    scorePointNum: c.scorePointNum,
  }
}

const CONFIRM_FIELDS = ['reviewMark', 'reviewState'] as const
export type ConfirmSnapshot = Pick<ReviewRow, (typeof CONFIRM_FIELDS)[number]>

/**
 * Shows the row as reviewed at the mark it stands at, and returns what it held before,
 * so `restoreConfirmed` can put it back if the server refuses the confirmation.
 */
export function markConfirmed(row: ReviewRow): { before: ConfirmSnapshot; after: ConfirmSnapshot } {
  const before = snapshotFields(row, CONFIRM_FIELDS)
  row.reviewMark = effectiveMark(row)
  row.reviewState = 1
  return { before, after: snapshotFields(row, CONFIRM_FIELDS) }
}

/**
 * Puts back what the row held before a refused confirmation. Only while the row still holds what the step
 * wrote: a re-marking saved meanwhile must not be undone. Returns whether it put anything back.
 */
export function restoreConfirmed(row: ReviewRow, step: { before: ConfirmSnapshot; after: ConfirmSnapshot }): boolean {
  if (row.reviewMark !== step.after.reviewMark || row.reviewState !== step.after.reviewState) return false
  row.reviewMark = step.before.reviewMark
  row.reviewState = step.before.reviewState
  return true
}
