// The review list as the teacher reads it: one line of texts per marked sheet.
import { isNullMark, type ReviewRow } from './review-row'

export const REVIEW_COLUMNS = ['序号', '密号', '正评得分', '正评时间', '回评状态', '回评得分', '回评时间'] as const
export const REVIEW_EMPTY_TEXT = '暂无数据'
export const ABNORMAL_MARK_TEXT = '异常卷'

export interface ReviewTableRow {
  /** Position on the page in `reScoreList`, for opening the row. */
  position: number
  order: string
  secretNum: string
  mark: string
  /** The first-marking column reads "异常卷" and is shown in red. */
  abnormal: boolean
  time: string
  state: '未回评' | '已回评'
  reviewMark: string
  reviewTime: string
}

const dash = (v: unknown): string => (v === null || v === undefined || v === '' ? '--' : String(v))
const markText = (v: unknown): string => (isNullMark(v) || v === '' ? '--' : String(v))

function notReviewed(v: unknown): boolean {
  return v === null || v === undefined || v === '' || Number(v) === 0
}

export function formatReviewRow(row: ReviewRow, position: number): ReviewTableRow {
  const abnormal = String(row.paperStatus ?? '') === '3'
  return {
    position,
    order: String(position + 1),
    secretNum: dash(row.secretNum),
    mark: abnormal ? ABNORMAL_MARK_TEXT : markText(row.mark),
    abnormal,
    time: dash(row.time),
    state: notReviewed(row.reviewState) ? '未回评' : '已回评',
    reviewMark: markText(row.reviewMark),
    reviewTime: dash(row.reviewTime),
  }
}

export function formatReviewTable(rows: readonly ReviewRow[]): ReviewTableRow[] {
  return rows.map(formatReviewRow)
}
