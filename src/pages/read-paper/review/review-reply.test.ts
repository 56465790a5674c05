/*
 * Tests the two stages of handling a review list reply: turning untyped data into a page of rows,
 * then deciding from the screen's situation which effects follow. The decision returns a list of
 * effects rather than performing them, so the cases compare both content and order. Removing
 * duplicate ids is a separate step with its own test.
 */
import { describe, expect, it } from 'vitest'
import { readReviewPage, reviewReplyEffects, uniqueById, type ReviewReplyInput } from './review-reply'

describe('readReviewPage', () => {
  it('takes the count, works out the pages and gives every row the on-screen paper status', () => {
    const page = readReviewPage({ count: 25, tasks: [{ id: 1, paperStatus: '3' }, { id: 2 }] }, 10, '5')
    expect(page?.count).toBe(25)
    expect(page?.pagerTotal).toBe(3)
    expect(page?.rows.map((r) => [r.id, r.paper_status, r.paperStatus])).toEqual([[1, '5', '3'], [2, '5', undefined]])
  })

  // An empty status is falsy, so the "1" fallback applies to it too.
  it('gives "1" when the sheet on screen has no status', () => {
    expect(readReviewPage({ count: 1, tasks: [{ id: 1 }] }, 10, '')?.rows[0].paper_status).toBe('1')
  })

  it.each([null, undefined, 'x', {}, { count: 3 }, { tasks: 'none' }])('reads %j as no page', (data) => {
    expect(readReviewPage(data, 10, '1')).toBeNull()
  })

  // Number(undefined) is NaN, which becomes 0 and so gives 0 pages. Entries that are not objects
  // are dropped before the status is added, so the row count can be lower than the length of
  // tasks.
  it('reads a missing count as 0 and skips rows that are not records', () => {
    const page = readReviewPage({ tasks: [null, 7, { id: 9 }] }, 10, '1')
    expect(page).toMatchObject({ count: 0, pagerTotal: 0 })
    expect(page?.rows.map((r) => r.id)).toEqual([9])
  })
})

describe('uniqueById', () => {
  it('keeps the first occurrence of each id', () => {
    const rows = [{ id: 1, mark: 'a' }, { id: 2 }, { id: 1, mark: 'b' }, { id: 3 }]
    expect(uniqueById(rows).map((r) => [r.id, r.mark])).toEqual([[1, 'a'], [2, undefined], [3, undefined]])
  })
})

/**
 * Taken unchanged this leads to no effects, since it has neither a trigger nor a pending step and
 * was not opened in review. Each case therefore overrides what it needs to bring an effect about.
 */
const base: ReviewReplyInput = {
  reviewTriggerType: '',
  isReviewPagerUpdown: '',
  openedInReview: false,
  first: true,
  rowCount: 10,
  sheetOnScreen: true,
  position: 4,
  size: 10,
}

describe('reviewReplyEffects', () => {
  // Stepping "down" aims at size - 1, here 9, so with 4 rows that position is out of range and no
  // row opens, yet the pending page is still cleared. The "first" trigger and the `first` flag are
  // independent: the trigger works with the flag false.
  it.each<[string, Partial<ReviewReplyInput>, string[]]>([
    ['a search answer only shows the result, even with a step pending', { reviewTriggerType: 'search', isReviewPagerUpdown: 'up', openedInReview: true }, ['showSearchResult']],
    ['opened in review, nothing opened yet: the list only', { openedInReview: true, sheetOnScreen: false }, ['useAsTaskList', 'clearPendingPage']],
    ['opened in review, a page chosen after a row was opened: its row at the position', { openedInReview: true, position: 0 }, ['useAsTaskList', 'openRowAt:0', 'clearPendingPage']],
    ['a step "up" opens row 0', { isReviewPagerUpdown: 'up', position: 7 }, ['useAsTaskList', 'openRowAt:0', 'clearPendingPage']],
    ['a step "down" opens the last row of the page', { isReviewPagerUpdown: 'down', position: 0 }, ['useAsTaskList', 'openRowAt:9', 'clearPendingPage']],
    ['a step "down" to a page now shorter opens nothing', { isReviewPagerUpdown: 'down', rowCount: 4 }, ['useAsTaskList', 'clearPendingPage']],
    ['without `first` a step is not taken up', { isReviewPagerUpdown: 'up', first: false }, []],
    ['a page of no rows opens nothing', { isReviewPagerUpdown: 'up', rowCount: 0 }, ['useAsTaskList', 'clearPendingPage']],
    ['entering from normal marking opens row 0', { reviewTriggerType: 'first', first: false }, ['openFirstRow']],
    ['entering from normal marking with nothing marked', { reviewTriggerType: 'first', first: false, rowCount: 0 }, ['noPrevious']],
    ['normal-marking list in view without trigger: nothing', { first: false }, []],
  ])('%s', (_name, over, kinds) => {
    // The position is folded into the text so that a wrong row fails the comparison as well as a
    // wrong kind.
    const effects = reviewReplyEffects({ ...base, ...over })
    expect(effects.map((e) => (e.kind === 'openRowAt' ? `openRowAt:${e.position}` : e.kind))).toEqual(kinds)
  })
})
