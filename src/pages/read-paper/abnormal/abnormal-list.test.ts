/*
 * Exercises the pure functions behind abnormal mode with literal inputs: the bodies sent for list
 * and save, the reading of a list reply, the moves between sheets and the resetting of scores on a
 * skip. No session or network is involved, so each expectation pins one return value, or the
 * scoring items changed in place. Field order in the request bodies is checked as well as content.
 */
import { describe, expect, it } from 'vitest'
import {
  abnormalEndDialog,
  abnormalListBody,
  abnormalSaveBody,
  afterAbnormalList,
  afterAbnormalSave,
  applySkippedRecordScores,
  nextAbnormal,
  readAbnormalList,
  skippedSaveFields,
} from './abnormal-list'
import type { ScoringItem } from '../../../common/marking/scoring'

const asker = { itemId: 31, scoreType: 2, scorePointNum: 'SP2', subjectCode: 'MATH' }

describe('abnormalListBody', () => {
  it.each([
    [0, 500, -500, 500],
    [1, 500, 0, 500],
    [3, 10, 20, 10],
  ])('page %i of size %i sends offset %i, rows %i', (index, size, offset, rows) => {
    // The offset is (index - 1) * size, so index 3 with size 10 gives 20, while index 0 with size
    // 500 gives -500.
    const body = abnormalListBody(asker, { index, size })
    // Key order needs its own check, because toEqual on objects ignores it.
    expect(Object.keys(body)).toEqual(['item_id', 'score_type', 'score_point_num', 'subject_code', 'offset', 'rows'])
    expect(body).toEqual({ item_id: 31, score_type: 2, score_point_num: 'SP2', subject_code: 'MATH', offset, rows })
  })
})

describe('readAbnormalList', () => {
  // The bare array passes the object test but has no `list` property, so it too ends as no
  // records.
  it.each([null, {}, { list: null }, { list: 'x' }, []])('reads %j as no records', (data) => {
    expect(readAbnormalList(data)).toEqual([])
  })

  it('keeps the records', () => {
    expect(readAbnormalList({ list: [{ secret_num: 'a' }, 3, { secret_num: 'b' }] })).toEqual([{ secret_num: 'a' }, { secret_num: 'b' }])
  })
})

describe('abnormalSaveBody', () => {
  it('sends status "3" and final_sub_mark "[]", in order', () => {
    const body = abnormalSaveBody(
      { detail: '[{"src":"p.png"}]', item_id: 31, mark: 4.5, subject_code: 'MATH', teacher_name: '王老师', teacher_num: 'T007' },
      { secret_num: 'S-9', paper_status: '1' },
    )
    // Comparing entries as an array fixes the order too. The sheet's own status '1' must not get
    // through: only its secret_num is taken.
    expect(Object.entries(body)).toEqual([
      ['final_sub_mark', '[]'],
      ['detail', '[{"src":"p.png"}]'],
      ['item_id', 31],
      ['mark', 4.5],
      ['paper_status', '3'],
      ['secret_num', 'S-9'],
      ['subject_code', 'MATH'],
      ['teacher_name', '王老师'],
      ['teacher_num', 'T007'],
    ])
  })
})

describe('moving through the list and its ends', () => {
  it('two records: skip shows the second, skip again ends; saving the second ends as done', () => {
    expect(afterAbnormalList(2)).toEqual({ kind: 'show', index: 0 })
    // A move shows the next sheet while index + 1 < count: 1 < 2 shows index 1, then 2 < 2 fails
    // and ends the mode.
    expect(nextAbnormal(0, 2)).toEqual({ kind: 'show', index: 1 })
    expect(nextAbnormal(1, 2)).toEqual({ kind: 'end', end: 'skippedToEnd' })
    expect(afterAbnormalSave(0, 2)).toEqual({ kind: 'show', index: 1 })
    expect(afterAbnormalSave(1, 2)).toEqual({ kind: 'end', end: 'done' })
    expect(afterAbnormalList(0)).toEqual({ kind: 'end', end: 'empty' })
  })

  it.each([
    ['empty', '暂无异常卷信息，即将返回上一页'],
    ['done', '异常卷已经全部处理完成，即将返回上一页'],
    ['skippedToEnd', '没有异常卷了，即将返回上一页'],
  ] as const)('the %s dialog', (end, content) => {
    expect(abnormalEndDialog(end)).toEqual({ title: '提示', content, showCancel: false })
  })
})

const item = (name: string, all = 6): ScoringItem => ({ name, type: '得分点', score: 2, all_score: all, scored: true, mark_str: '', default_score: -1 })

describe('applySkippedRecordScores', () => {
  const record = {
    upd_score: 'u',
    paper_status: '3',
    sub_mark_list: [
      { mark: 1.5, name: '公式', num: 2, subitem_num: 2 },
      { mark: '3', name: '作图', num: 5, subitem_num: '-1' },
    ],
  }

  it('score points take the record marks and names and count as scored', () => {
    const items = [item('a'), item('b'), item('c')]
    applySkippedRecordScores(items, 3, 1, record)
    // Marks pair with items by position. The string '3' becomes a number, subitem_num '-1' leaves
    // the name without a prefix, and the third item has no mark, so it is reset.
    expect(items.map((i) => [i.name, i.score, i.scored])).toEqual([['2-公式', 1.5, true], ['作图', 3, true], ['c', 0, false]])
  })

  it.each([
    [1, 1, 0],
    [2, 2, 0],
    [2, 3, 6],
  ] as const)('way %i in type %i starts every item over at %i, unscored', (way, type, score) => {
    // The record holds two marks, yet they are ignored unless the way is 3. Type 3 then starts
    // from all_score, here 6.
    const items = [item('a'), item('b')]
    applySkippedRecordScores(items, way, type, record)
    expect(items.map((i) => [i.name, i.score, i.scored])).toEqual([['a', score, false], ['b', score, false]])
  })

  it('brings the record upd_score and paper_status into the save record', () => {
    expect(skippedSaveFields(record)).toEqual({ upd_score: 'u', paper_status: '3' })
    // A record without a status falls back to normal, '1'.
    expect(skippedSaveFields({})).toEqual({ upd_score: undefined, paper_status: '1' })
  })
})
