/*
 * Checks that the lock depends on both the mode and the row's status, given as number or text. The
 * last two rows carry locked statuses outside review and must stay open, while an absent or empty
 * status never locks.
 */
import { describe, expect, it } from 'vitest'
import { isPaperLocked, LOCK_DIALOG } from './lock'

describe('isPaperLocked', () => {
  it.each<[string, unknown, boolean]>([
    ['review', 2, true],
    ['review', '21', true],
    ['review', '3', true],
    ['review', 31, true],
    ['review', 6, true],
    ['review', '111', true],
    ['review', 1, false],
    ['review', '5', false],
    ['review', 11, false],
    ['review', undefined, false],
    ['review', '', false],
    ['evaluation', 21, false],
    ['abnormal', '3', false],
  ])('%s with paperStatus %j: %s', (mode, status, locked) => {
    expect(isPaperLocked(mode, status)).toBe(locked)
  })

  it('tells the teacher in a dialog without cancel', () => {
    expect(LOCK_DIALOG).toEqual({ title: '提示', content: '该份答卷已被仲裁或抽查，如需修改请联系组长!', showCancel: false })
  })
})
