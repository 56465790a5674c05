/*
 * Checks the score table's helpers: what a tap on a score stores and asks for, the footer text,
 * the header columns and the lines of the score dialog. The tap cases use a new in-memory store
 * each time.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '../platform/store'
import { footerText, handleOpenScore, headerOf, scoreLines } from './tableList'

const row = {
  school_name: '江城市第一中学', student_name: '王一', student_number: '2024100201', rank: 3,
  papers_scores: [{ sub_code: '0', p_name: '总分', p_score: 600 }, { sub_code: '01', p_name: '语文', p_score: 120 }, { sub_code: '02', p_name: '数学', p_score: 131.5 }],
}

describe('score table', () => {
  it.each([
    ['the total paper', '0', 'scores'],
    ['a single paper', '02', 'detail'],
  ])('a tap on %s stores the row and asks for %s', (_n, code, outcome) => {
    const store = createMemoryStore()
    expect(handleOpenScore(store, row, code)).toBe(outcome)
    // The row is stored whichever outcome is returned.
    expect(store.get('studentInfo')).toEqual(row)
  })

  // Type 7 shares the text of type 2.
  it.each([
    [0, '上拉显示更多'],
    [1, '正在加载...'],
    [2, '没有更多数据了'],
    [7, '没有更多数据了'],
  ])('footer for loading type %i', (type, text) => {
    expect(footerText(type)).toBe(text)
  })

  it('the rank column only for the number 1; the dialog two subjects to a line', () => {
    expect(headerOf(1)).toEqual(['学校', '姓名', '分数', '排名', '操作'])
    expect(headerOf(0)).toEqual(['学校', '姓名', '分数', '操作'])
    // Three papers give one full line and a last line holding a single subject.
    expect(scoreLines(row)).toEqual([['总分:600', '语文:120'], ['数学:131.5']])
    expect(scoreLines(null)).toEqual([])
  })
})
