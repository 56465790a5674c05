// The review search: its fields, the status picker, and the checks run before a search is sent.
import { dateTimeOf } from '../../../components/SimpleDateTimePicker'

/** -1 all, 0 not re-marked, 1 re-marked. */
export type ReviewStateFilter = -1 | 0 | 1

export interface SearchParams {
  state: ReviewStateFilter
  secretNum: string
  minMark: string
  maxMark: string
  beginTime: string
  endTime: string
  reviewMinMark: string
  reviewMaxMark: string
  reviewBeginTime: string
  reviewEndTime: string
}

export const statusList = ['全部', '未回评', '已回评'] as const

export const SEARCH_TOAST_MS = 2000

export function emptySearchParams(): SearchParams {
  return {
    state: -1,
    secretNum: '',
    minMark: '',
    maxMark: '',
    beginTime: '',
    endTime: '',
    reviewMinMark: '',
    reviewMaxMark: '',
    reviewBeginTime: '',
    reviewEndTime: '',
  }
}

/** "重置": every field empty again and the status back to all, in place (the dialog is bound to it). */
export function resetSearchParams(search: SearchParams): void {
  Object.assign(search, emptySearchParams())
}

/** The status picker's position 0, 1, 2 as the filter -1, 0, 1. */
export function stateOfPosition(position: number): ReviewStateFilter {
  return position <= 0 ? -1 : position === 1 ? 0 : 1
}

export function positionOfState(state: number): number {
  return state === 0 ? 1 : state === 1 ? 2 : 0
}

/** The four time fields and which picker (1 to 4) writes each. */
export const timeFieldOfPicker = {
  1: 'beginTime',
  2: 'endTime',
  3: 'reviewBeginTime',
  4: 'reviewEndTime',
} as const satisfies Record<1 | 2 | 3 | 4, keyof SearchParams>

function score(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

function isFuture(text: string, now: Date): boolean {
  const t = dateTimeOf(text)
  return t !== null && t.getTime() > now.getTime()
}

type Check = [fails: (s: SearchParams, now: Date) => boolean, toast: string]

// In the order the teacher is told about them: the first failing one wins.
const CHECKS: readonly Check[] = [
  [(s) => score(s.minMark) > score(s.maxMark), '正评评分的最小分值不能大于最大分值'],
  [(s) => score(s.reviewMinMark) > score(s.reviewMaxMark), '回评评分的最小分值不能大于最大分值'],
  [(s) => !!s.endTime && !s.beginTime, '请选择正评的开始时间'],
  [(s) => !!s.beginTime && !s.endTime, '请选择正评的结束时间'],
  [(s, now) => !!s.beginTime && isFuture(s.beginTime, now), '正评的开始时间不能选择未来时间'],
  [(s, now) => !!s.endTime && isFuture(s.endTime, now), '正评的结束时间不能选择未来时间'],
  [(s) => !!s.reviewEndTime && !s.reviewBeginTime, '请选择回评的开始时间'],
  [(s) => !!s.reviewBeginTime && !s.reviewEndTime, '请选择回评的结束时间'],
  [(s, now) => !!s.reviewBeginTime && isFuture(s.reviewBeginTime, now), '回评的开始时间不能选择未来时间'],
  [(s, now) => !!s.reviewEndTime && isFuture(s.reviewEndTime, now), '回评的结束时间不能选择未来时间'],
]

/** The toast of the first check the search fails, or null when it may be sent. */
export function checkReviewSearch(search: SearchParams, now: Date = new Date()): string | null {
  for (const [fails, toast] of CHECKS) if (fails(search, now)) return toast
  return null
}
