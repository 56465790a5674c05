// The review list request: who asks, which page, and the search, in the order the marking server reads them.
import type { SearchParams } from './search'

export const REVIEW_PAGE_SIZE = 10

export interface ReviewPager {
  /** Page number from 1. */
  index: number
  size: number
  count: number
  pagerTotal: number
}

export function startReviewPager(): ReviewPager {
  return { index: 1, size: REVIEW_PAGE_SIZE, count: 0, pagerTotal: 1 }
}

/** The teacher and question the list belongs to (subjectData and the Teacher record). */
export interface ReviewAsker {
  itemId: unknown
  scorePointNum: unknown
  subjectCode: unknown
  teacherNum: unknown
}

/** Pages for a row count: 25 rows of 10 are 3 pages. */
export function pagerTotalOf(count: number, size: number): number {
  if (!(count > 0) || !(size > 0)) return 0
  return Math.ceil(count / size)
}

// The server reads minutes as whole ranges: from the first second of a begin minute to the last of an end minute.
const withSeconds = (text: string, seconds: ':00' | ':59'): string => (text ? text + seconds : text)

export function buildReviewQuery(search: SearchParams, pager: Pick<ReviewPager, 'index' | 'size'>, asker: ReviewAsker): Record<string, unknown> {
  return {
    itemId: asker.itemId,
    scorePointNum: asker.scorePointNum,
    subjectCode: asker.subjectCode,
    teacherNum: asker.teacherNum,
    pageIndex: pager.index,
    pageSize: pager.size,
    state: search.state,
    secretNum: search.secretNum,
    minMark: search.minMark,
    maxMark: search.maxMark,
    beginTime: withSeconds(search.beginTime, ':00'),
    endTime: withSeconds(search.endTime, ':59'),
    reviewMinMark: search.reviewMinMark,
    reviewMaxMark: search.reviewMaxMark,
    reviewBeginTime: withSeconds(search.reviewBeginTime, ':00'),
    reviewEndTime: withSeconds(search.reviewEndTime, ':59'),
  }
}
