/*
 * Covers stepping between reviewed sheets: where a step lands, the body that confirms the sheet
 * being left, and the row's change and rollback around that confirmation. Step cases are plain
 * positions in and results out. The confirmation tests build a fresh row each time, because
 * marking and restoring write to the row itself.
 */
import { describe, expect, it } from 'vitest'
import { confirmBody, markConfirmed, restoreConfirmed, stepReview, type StepPosition } from './stepping'
import type { ReviewRow } from './review-row'

/**
 * Defaults describe a full page of 10 rows in a list of 3 pages; cases override the total and the
 * row count for short pages.
 */
const at = (position: number, index: number, pagerTotal = 3, rowCount = 10): StepPosition => ({ position, rowCount, index, pagerTotal, size: 10 })

describe('stepReview', () => {
  // Direction -1 moves down the list, so the position grows from 3 to 4. The bottom of a page is
  // judged by its row count, not its size: with 5 rows, position 4 is already the last. Going back
  // up a page lands on size - 1, here 9.
  it.each<[string, -1 | 1, StepPosition, ReturnType<typeof stepReview>]>([
    ['前一份 within the page', -1, at(3, 1), { kind: 'row', position: 4 }],
    ['前一份 on the tenth row of page 1 of 3', -1, at(9, 1), { kind: 'page', position: 0, index: 2, isReviewPagerUpdown: 'up' }],
    ['前一份 on the last row of a short last page', -1, at(4, 3, 3, 5), { kind: 'end', toast: '没有上一份了！' }],
    ['前一份 on the last row of the last page', -1, at(9, 3), { kind: 'end', toast: '没有上一份了！' }],
    ['前一份 on a one-row list of one page', -1, at(0, 1, 1, 1), { kind: 'end', toast: '没有上一份了！' }],
    ['后一份 within the page', 1, at(5, 2), { kind: 'row', position: 4 }],
    ['后一份 on row 0 of page 2', 1, at(0, 2), { kind: 'page', position: 9, index: 1, isReviewPagerUpdown: 'down' }],
    ['后一份 on row 0 of page 1', 1, at(0, 1), { kind: 'end', toast: '没有下一份了！' }],
  ])('%s', (_name, dir, pos, result) => {
    expect(stepReview(dir, pos)).toEqual(result)
  })

  it('goes to page 2 row 0 and back to page 1 on its tenth row (position 9)', () => {
    const down = stepReview(-1, at(9, 1))
    // Narrows the result so position and index can be read below, and fails the test if no page
    // change came back.
    if (down.kind !== 'page') throw new Error('expected a page change')
    const back = stepReview(1, at(down.position, down.index))
    expect(back).toEqual({ kind: 'page', position: 9, index: 1, isReviewPagerUpdown: 'down' })
  })
})

/**
 * paperStatus and paper_status differ on purpose: the body must carry '1' from paper_status, not
 * 21.
 */
const row = (over: Partial<ReviewRow> = {}): ReviewRow => ({
  id: 501,
  secretNum: '20250101',
  mark: 6,
  reviewMark: null,
  reviewState: 0,
  detail: '[{"src":"http://x/a.png"}]',
  subMark: '[{"mark":2,"name":"","num":1},{"mark":4,"name":"","num":2}]',
  paperStatus: 21,
  paper_status: '1',
  scoredCount: 1,
  ...over,
})

const who = { subjectCode: 'MATH', teacherName: '王老师', teacherNum: 'T007', itemId: 31, scorePointNum: 'SP2', usedTime: 12.5 }

describe('confirmBody', () => {
  it('sends the row as it stands, in order', () => {
    const body = confirmBody(row(), who)
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(body)).toEqual(['updMark', 'detail', 'id', 'mark', 'paperStatus', 'scoredCount', 'secretNum', 'subMarkList', 'subjectCode', 'teacherName', 'teacherNum', 'usedTime', 'itemId', 'scorePointNum'])
    expect(body).toEqual({
      updMark: true,
      detail: '[{"src":"http://x/a.png"}]',
      id: 501,
      mark: 6,
      paperStatus: '1',
      scoredCount: 1,
      secretNum: '20250101',
      subMarkList: [{ mark: 2, name: '', num: 1 }, { mark: 4, name: '', num: 2 }],
      subjectCode: 'MATH',
      teacherName: '王老师',
      teacherNum: 'T007',
      usedTime: 12.5,
      itemId: 31,
      scorePointNum: 'SP2',
    })
  })

  // A missing review mark falls back to the first mark, but 0 is a real mark and is sent as 0, not
  // 6.
  it.each<[unknown, unknown, unknown]>([
    [null, 6, 6],
    ['null', 6, 6],
    [undefined, 6, 6],
    [0, 6, 0],
    [4.5, 6, 4.5],
  ])('reviewMark %j over mark %j sends %j', (reviewMark, mark, sent) => {
    expect(confirmBody(row({ reviewMark, mark }), who).mark).toBe(sent)
  })

  it('sends an empty list for a missing or unreadable subMark', () => {
    expect(confirmBody(row({ subMark: '' }), who).subMarkList).toEqual([])
    // Text that is not valid JSON gives an empty list instead of throwing.
    expect(confirmBody(row({ subMark: '{oops' }), who).subMarkList).toEqual([])
  })
})

describe('markConfirmed / restoreConfirmed', () => {
  it('shows the row reviewed at its mark, and puts it back when the confirmation is refused', () => {
    const r = row()
    // The step holds the values before, null and 0, and after, 6 and 1; restoring needs both.
    const step = markConfirmed(r)
    expect([r.reviewMark, r.reviewState]).toEqual([6, 1])
    expect(restoreConfirmed(r, step)).toBe(true)
    expect([r.reviewMark, r.reviewState]).toEqual([null, 0])
  })

  it('keeps a re-marking saved after the step', () => {
    const r = row()
    const step = markConfirmed(r)
    // Now 3 differs from the 6 the step wrote, so the restore returns false and leaves both fields
    // alone.
    r.reviewMark = 3
    expect(restoreConfirmed(r, step)).toBe(false)
    expect([r.reviewMark, r.reviewState]).toEqual([3, 1])
  })
})
