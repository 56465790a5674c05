// Re-marking a reviewed sheet: the new marks go into its row before the save is sent, and come out
// again when the save does not go through, so the list never shows marks the server does not hold.
import { isNonEmpty, type SubMark } from '../../../common/marking/scoring'
import { snapshotFields, type ReviewRow } from './review-row'

const REMARK_FIELDS = ['reviewMark', 'subMark', 'reviewState', 'reviewTime', 'detail'] as const
export type RemarkSnapshot = Pick<ReviewRow, (typeof REMARK_FIELDS)[number]>

export interface RemarkWrite {
  before: RemarkSnapshot
  after: RemarkSnapshot
}

export interface NewMarks {
  /** The new total. */
  mark: number
  subMarkList: readonly SubMark[]
  /** The new annotation document. */
  detail: string
  /** When it was saved, as the list shows "回评时间". */
  reviewTime: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the review list gives it ("2024-11-09 09:05:00"), on the phone's clock. */
export function reviewTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Writes the new marks into the row and returns what it held before and after. */
export function writeRemark(row: ReviewRow, marks: NewMarks): RemarkWrite {
  const before = snapshotFields(row, REMARK_FIELDS)
  row.reviewMark = marks.mark
  row.subMark = JSON.stringify(marks.subMarkList)
  row.reviewState = 1
  row.reviewTime = marks.reviewTime
  row.detail = marks.detail
  return { before, after: snapshotFields(row, REMARK_FIELDS) }
}

/** Puts the row back as it was before the save, unless something else has written it since. */
export function restoreRemark(row: ReviewRow, write: RemarkWrite): boolean {
  if (REMARK_FIELDS.some((k) => row[k] !== write.after[k])) return false
  for (const k of REMARK_FIELDS) row[k] = write.before[k]
  return true
}

/** Whether a save reply that reached the screen means the sheet was saved: status 200 and a non-empty `data`. */
export function isSaveAccepted(status: unknown, data: unknown): boolean {
  return Number(status) === 200 && isNonEmpty(data)
}

export const REMARK_SAVED_TOAST = '提交成功！'
export const REMARK_SAVED_TOAST_MS = 1000
