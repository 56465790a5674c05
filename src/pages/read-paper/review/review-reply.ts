// Reading a review list reply, and what the screen does with it depending on why it was asked for.
import type { ReviewRow } from './review-row'
import { pagerTotalOf } from './review-query'

/** What the next review reply answers: a plain list, entering from normal marking, or a search. */
export type ReviewTriggerType = '' | 'first' | 'search'
/** A page change caused by stepping: "up" to the next page, "down" to the previous one. */
export type ReviewPagerUpdown = '' | 'up' | 'down'

export interface ReviewPage {
  count: number
  pagerTotal: number
  rows: ReviewRow[]
}

/**
 * The page of a reply's `data`, each row given the paper status of the sheet on screen ("1" when none);
 * null when `data` or its `tasks` is missing, in which case nothing changes.
 */
export function readReviewPage(data: unknown, size: number, paperStatusOnScreen: string): ReviewPage | null {
  if (!data || typeof data !== 'object') return null
  const d = data as { count?: unknown; tasks?: unknown }
  if (!Array.isArray(d.tasks)) return null
  const n = Number(d.count)
  const count = Number.isFinite(n) && n > 0 ? n : 0
  const paper_status = paperStatusOnScreen || '1'
  const rows = d.tasks
    .filter((t): t is ReviewRow => !!t && typeof t === 'object' && !Array.isArray(t))
    .map((t) => ({ ...t, paper_status }))
  return { count, pagerTotal: pagerTotalOf(count, size), rows }
}

/** Each `id` once, the first occurrence kept. */
export function uniqueById(rows: readonly ReviewRow[]): ReviewRow[] {
  const seen = new Set<unknown>()
  return rows.filter((r) => {
    if (seen.has(r.id)) return false
    seen.add(r.id)
    return true
  })
}

export interface ReviewReplyInput {
  reviewTriggerType: ReviewTriggerType
  isReviewPagerUpdown: ReviewPagerUpdown
  /** The screen was opened in review mode (`routerParams.readModel` is "review"). */
  openedInReview: boolean
  first: boolean
  rowCount: number
  /** The sheet on screen has a `secretNum` (a row has been opened before). */
  sheetOnScreen: boolean
  /** The current position in the list. */
  position: number
  size: number
}

export type ReviewReplyEffect =
  /** A search answer: clear the trigger; the list shows the result and nothing more happens. */
  | { kind: 'showSearchResult' }
  /** The rows become `taskList`. */
  | { kind: 'useAsTaskList' }
  /** Open the row at this position, steps 2 to 5 of opening a row (the list is not hidden). */
  | { kind: 'openRowAt'; position: number }
  | { kind: 'clearPendingPage' }
  /** Entering from normal marking with nothing marked: toast "没有上一份了！", label "正评", mode "evaluation". */
  | { kind: 'noPrevious' }
  /** Entering from normal marking: label "回评" and open row 0 in full. */
  | { kind: 'openFirstRow' }

/**
 * What a review reply leads to, in order. The screen first stores the page (`count`, `pagerTotal`, the rows
 * as `reScoreList`), then runs these; after `clearPendingPage` (or right away without it) it keeps each id
 * once in `reScoreList`, before `noPrevious` / `openFirstRow`.
 */
export function reviewReplyEffects(i: ReviewReplyInput): ReviewReplyEffect[] {
  if (i.reviewTriggerType === 'search') return [{ kind: 'showSearchResult' }]
  const effects: ReviewReplyEffect[] = []
  if ((i.openedInReview || i.isReviewPagerUpdown !== '') && i.first) {
    effects.push({ kind: 'useAsTaskList' })
    const position = i.isReviewPagerUpdown === 'up' ? 0 : i.isReviewPagerUpdown === 'down' ? i.size - 1 : i.position
    if (i.rowCount > 0 && i.sheetOnScreen && position >= 0 && position < i.rowCount) effects.push({ kind: 'openRowAt', position })
    effects.push({ kind: 'clearPendingPage' })
  }
  if (i.reviewTriggerType === 'first') effects.push(i.rowCount > 0 ? { kind: 'openFirstRow' } : { kind: 'noPrevious' })
  return effects
}

export const NO_PREVIOUS = '没有上一份了！'
export const NO_NEXT = '没有下一份了！'
export const STEP_TOAST_MS = 1000
