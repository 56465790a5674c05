/*
 * Pins the cell texts the review list shows for a sheet. The fixture builds a complete re-marked
 * row, most cases override a few of its fields and compare the formatted cells, and the last test
 * runs whole lists through the table formatter.
 */
import { describe, expect, it } from 'vitest'
import { formatReviewRow, formatReviewTable, REVIEW_COLUMNS } from './review-table'
import type { ReviewRow } from './review-row'

/**
 * Overrides are spread last, so an explicit null replaces the default instead of falling back to
 * it.
 */
const row = (over: Partial<ReviewRow> = {}): ReviewRow => ({
  id: 1, secretNum: '1001', mark: 7, time: '2025-05-01 09:12:00', reviewState: 1, reviewMark: 8, reviewTime: '2025-05-02 10:00:00', paperStatus: '1', ...over,
})

describe('review table', () => {
  it('has the seven columns', () => {
    expect(REVIEW_COLUMNS).toEqual(['序号', '密号', '正评得分', '正评时间', '回评状态', '回评得分', '回评时间'])
  })

  it('shows a re-marked row as it is, numbered from 1', () => {
    expect(formatReviewRow(row(), 2)).toEqual({
      position: 2, order: '3', secretNum: '1001', mark: '7', abnormal: false, time: '2025-05-01 09:12:00', state: '已回评', reviewMark: '8', reviewTime: '2025-05-02 10:00:00',
    })
  })

  // Null and the text 'null' both read as no mark, while 0 stays a real score. The status is
  // compared as a whole string, so 3 and '3' match but '31' does not.
  it.each<[string, Partial<ReviewRow>, Partial<ReturnType<typeof formatReviewRow>>]>([
    ['not re-marked', { reviewState: 0, reviewMark: 'null', reviewTime: '' }, { state: '未回评', reviewMark: '--', reviewTime: '--' }],
    ['reviewMark null', { reviewMark: null }, { reviewMark: '--' }],
    ['no first mark', { mark: 'null', time: null }, { mark: '--', time: '--' }],
    ['an abnormal sheet', { paperStatus: '3', mark: 4 }, { mark: '异常卷', abnormal: true }],
    ['abnormal sent as a number', { paperStatus: 3 }, { mark: '异常卷', abnormal: true }],
    ['a locked status other than 3', { paperStatus: '31' }, { mark: '7', abnormal: false }],
    ['a score of 0', { mark: 0, reviewMark: 0 }, { mark: '0', reviewMark: '0' }],
    ['reviewState "0"', { reviewState: '0' }, { state: '未回评' }],
  ])('%s', (_name, over, cells) => {
    // Checks just the cells a case names; the rest of the row is ignored.
    expect(formatReviewRow(row(over), 0)).toMatchObject(cells)
  })

  it('formats the page in order and none when empty', () => {
    // The array index becomes the position, so index 1 gives order '2'.
    expect(formatReviewTable([row({ id: 1 }), row({ id: 2, secretNum: '1002' })]).map((r) => [r.order, r.secretNum])).toEqual([['1', '1001'], ['2', '1002']])
    expect(formatReviewTable([])).toEqual([])
  })
})
