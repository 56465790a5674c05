/*
 * Covers the request sent for a page of the review list and the page arithmetic behind its pager.
 * Search fields and asker values pass through unchanged except the four times, which gain seconds.
 */
import { describe, expect, it } from 'vitest'
import { buildReviewQuery, pagerTotalOf, startReviewPager } from './review-query'
import { emptySearchParams } from './search'

const asker = { itemId: 31, scorePointNum: 'SP2', subjectCode: 'MATH', teacherNum: 'T007' }

describe('buildReviewQuery', () => {
  it('sends who asks, the page and every search field, in order', () => {
    const q = buildReviewQuery(
      { ...emptySearchParams(), state: 0, secretNum: '88', minMark: '1', maxMark: '9', beginTime: '2025-03-01 08:00', endTime: '2025-03-02 18:30', reviewMinMark: '', reviewMaxMark: '', reviewBeginTime: '2025-04-01 00:00', reviewEndTime: '2025-04-02 23:59' },
      { index: 2, size: 10 },
      asker,
    )
    // Key order is checked apart from the values because toMatchObject ignores it. Object.keys
    // follows insertion order here, so moving a property in buildReviewQuery fails this assertion.
    expect(Object.keys(q)).toEqual([
      'itemId', 'scorePointNum', 'subjectCode', 'teacherNum', 'pageIndex', 'pageSize',
      'state', 'secretNum', 'minMark', 'maxMark', 'beginTime', 'endTime', 'reviewMinMark', 'reviewMaxMark', 'reviewBeginTime', 'reviewEndTime',
    ])
    expect(q).toMatchObject({
      itemId: 31, scorePointNum: 'SP2', subjectCode: 'MATH', teacherNum: 'T007', pageIndex: 2, pageSize: 10, state: 0, secretNum: '88',
      beginTime: '2025-03-01 08:00:00', endTime: '2025-03-02 18:30:59', reviewBeginTime: '2025-04-01 00:00:00', reviewEndTime: '2025-04-02 23:59:59',
    })
  })

  // Seconds are added just to non-empty text; otherwise an unset time would be sent as ":00" or
  // ":59".
  it('leaves empty times empty', () => {
    const q = buildReviewQuery(emptySearchParams(), { index: 1, size: 10 }, asker)
    expect([q.beginTime, q.endTime, q.reviewBeginTime, q.reviewEndTime, q.state]).toEqual(['', '', '', '', -1])
  })
})

describe('pager', () => {
  it('starts on page 1 of 1 with 10 rows a page', () => {
    expect(startReviewPager()).toEqual({ index: 1, size: 10, count: 0, pagerTotal: 1 })
  })

  // A part-filled page counts as a whole one: 31 / 10 is 3.1, so 4. Zero rows give 0 pages, unlike
  // the starting pager, which shows 1.
  it.each([
    [25, 10, 3],
    [30, 10, 3],
    [31, 10, 4],
    [1, 10, 1],
    [0, 10, 0],
  ])('%i rows of %i are %i pages', (count, size, pages) => {
    expect(pagerTotalOf(count, size)).toBe(pages)
  })
})
