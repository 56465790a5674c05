// Sheets that have been arbitrated or spot-checked can no longer be changed by their teacher in review.
import type { ModalOptions } from '../../../platform/feedback'

export const LOCKED_PAPER_STATUSES: readonly number[] = [2, 21, 3, 31, 6, 111]

export const LOCK_DIALOG: Readonly<ModalOptions> = {
  title: '提示',
  content: '该份答卷已被仲裁或抽查，如需修改请联系组长!',
  showCancel: false,
}

/** Whether the sheet on screen is locked: review mode and the row's server `paperStatus` is a locked one. */
export function isPaperLocked(readModel: string, paperStatus: unknown): boolean {
  if (readModel !== 'review') return false
  if (paperStatus === null || paperStatus === undefined || paperStatus === '') return false
  return LOCKED_PAPER_STATUSES.includes(Number(paperStatus))
}
