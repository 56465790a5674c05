/*
 * Exercises the optimistic write of new marks into a row, its rollback, and the test that decides
 * whether a save went through. The object returned by writeRemark must be handed to restoreRemark,
 * which compares the row with it before undoing anything.
 */
import { describe, expect, it } from 'vitest'
import { isSaveAccepted, restoreRemark, writeRemark } from './remark'
import type { ReviewRow } from './review-row'

/**
 * Built anew on each call because writeRemark changes the row in place; a second call then serves
 * as the untouched original.
 */
const row = (): ReviewRow => ({ id: 7, mark: 5, reviewMark: 'null', reviewState: 0, subMark: '[{"mark":5,"name":"","num":1}]', detail: '[{"src":"a.png"}]' })
const marks = { mark: 8, subMarkList: [{ mark: 8, name: '', num: 1 }], detail: '[{"src":"a.png"},{"type":"text"}]' }

describe('re-marking a row', () => {
  it('writes the new total, sub-marks, state and document into the row', () => {
    const r = row()
    writeRemark(r, marks)
    expect(r).toMatchObject({ reviewMark: 8, subMark: '[{"mark":8,"name":"","num":1}]', reviewState: 1, detail: marks.detail, mark: 5 })
  })

  it('puts all four fields back when the save fails', () => {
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
