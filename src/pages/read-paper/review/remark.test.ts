import { describe, expect, it } from 'vitest'
import { isSaveAccepted, restoreRemark, reviewTimeText, writeRemark } from './remark'
import type { ReviewRow } from './review-row'

const row = (): ReviewRow => ({ id: 7, mark: 5, reviewMark: 'null', reviewState: 0, subMark: '[{"mark":5,"name":"","num":1}]', detail: '[{"src":"a.png"}]' })
const marks = { mark: 8, subMarkList: [{ mark: 8, name: '', num: 1 }], detail: '[{"src":"a.png"},{"type":"text"}]', reviewTime: '2024-11-09 09:05:00' }

describe('re-marking a row', () => {
  it('writes the new total, sub-marks, state, time and document into the row', () => {
    const r = row()
    writeRemark(r, marks)
    expect(r).toMatchObject({ reviewMark: 8, subMark: '[{"mark":8,"name":"","num":1}]', reviewState: 1, reviewTime: '2024-11-09 09:05:00', detail: marks.detail, mark: 5 })
  })

  it('writes the time as the list gives it, with leading zeros', () => {
    expect(reviewTimeText(new Date(2024, 10, 9, 9, 5, 0))).toBe('2024-11-09 09:05:00')
    expect(reviewTimeText(new Date(2025, 0, 31, 23, 59, 7))).toBe('2025-01-31 23:59:07')
  })

  it('puts every field back when the save fails', () => {
    const r = row()
    const write = writeRemark(r, marks)
    expect(restoreRemark(r, write)).toBe(true)
    expect(r).toEqual(row())
  })

  // The second write changes just the total, 8 to 9, and that one differing field is enough to
  // refuse the whole rollback.
  it('leaves a row written again since (a later save) alone', () => {
    const r = row()
    const write = writeRemark(r, marks)
    writeRemark(r, { ...marks, mark: 9 })
    expect(restoreRemark(r, write)).toBe(false)
    expect(r.reviewMark).toBe(9)
  })
})

describe('isSaveAccepted', () => {
  it.each<[unknown, unknown, boolean]>([
    [200, { id: 7 }, true],
    ['200', 1, true],
    [200, null, false],
    [200, '', false],
    [200, {}, false],
    [97010, { id: 7 }, false],
    [undefined, { id: 7 }, false],
  ])('status %j with data %j: %s', (status, data, ok) => {
    expect(isSaveAccepted(status, data)).toBe(ok)
  })
})
