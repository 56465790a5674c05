import { describe, expect, it } from 'vitest'
import { applyRowScores, openReviewRow, parseAnnotationDocument, storedScoringType } from './open-row'
import type { ScoringItem } from '../../../common/marking/scoring'
import type { ReviewRow } from './review-row'

/**
 * With null the scoring type record is left out, giving two elements instead of three. The lookup
 * compares the record's text, not its name; here both hold the same string.
 */
const doc = (scoringType: string | null) =>
  JSON.stringify([
    { src: 'http://marking/img/s1.png', type: 'image', x: 0, y: 0 },
    { type: 'text', name: 'ITEM_SCORE-1', text: 4 },
    ...(scoringType ? [{ type: '评分方式', name: scoringType, text: scoringType }] : []),
  ])

/**
 * Overrides are spread last, so a key passed as undefined replaces the default, which the
 * missing-document case relies on. The three mark sources hold different values, so a result shows
 * which one was read.
 */
const row = (over: Partial<ReviewRow> = {}): ReviewRow => ({
  id: 1,
  path: 'http://marking/img/path.png',
  mark: 6,
  reviewMark: null,
  detail: doc('步骤-扣分'),
  subMark: '[{"mark":2,"name":"","num":"1"},{"mark":3.5,"name":"","num":"2"}]',
  sub_mark_list: [
    { mark: 1, name: '公式', num: 3, subitem_num: 3 },
    { mark: 2, name: '结论', num: 4, subitem_num: '-1' },
  ],
  upd_score: 'u1',
  paper_status: '5',
  ...over,
})

describe('openReviewRow', () => {
  it('draws from the stored document: its picture, its annotations and its scoring type', () => {
    const o = openReviewRow(row(), 1)
    expect(o.imageSrc).toBe('http://marking/img/s1.png')
    expect(o.document?.length).toBe(3)
    expect(o.scoringType).toEqual({ scoreType: 3, scoreType1: 2, radioName: '步骤-扣分', keypadSwitchShown: false })
    expect(o.saveRecord).toEqual({ upd_score: 'u1', paper_status: '5' })
  })

  // An empty list is valid JSON, yet it gives null just like truncated text, so the picture falls
  // back to the row's path.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['unreadable', '[{"src"'],
    ['an empty list', '[]'],
    ['missing', undefined],
  ])('without a document (%s) draws the row path and keeps the scoring type', (_name, detail) => {
    const o = openReviewRow(row({ detail }), 1)
    expect([o.document, o.imageSrc, o.scoringType]).toEqual([null, 'http://marking/img/path.png', null])
  })

  it.each([
    ['总分', { scoreType: 1, scoreType1: 0, radioName: '总分', keypadSwitchShown: true }],
    ['步骤-加分', { scoreType: 2, scoreType1: 1, radioName: '步骤-加分', keypadSwitchShown: false }],
    ['其他', null],
  ])('reads the scoring type record %s', (name, type) => {
    expect(storedScoringType(parseAnnotationDocument(doc(name)) ?? [])).toEqual(type)
  })

  it('a document without the record keeps the type in force', () => {
    expect(openReviewRow(row({ detail: doc(null) }), 1).scoringType).toBeNull()
  })

  // A re-marking of 0 must win over the first mark of 6, so absence is tested as null, undefined
  // or "null", not as falsiness. Way 2 takes its names from num.
  it.each<[string, Partial<ReviewRow>, 1 | 2 | 3, Array<{ mark: number; name?: string }>]>([
    ['way 1 with no re-marking takes the first mark', {}, 1, [{ mark: 6 }]],
    ['way 1 with the text "null" takes the first mark', { reviewMark: 'null' }, 1, [{ mark: 6 }]],
    ['way 1 with a re-marking takes it', { reviewMark: 0 }, 1, [{ mark: 0 }]],
    ['way 2 takes mark and num of subMark', {}, 2, [{ mark: 2, name: '1' }, { mark: 3.5, name: '2' }]],
    ['way 2 with an unreadable subMark takes nothing', { subMark: 'x' }, 2, []],
    ['way 3 names points num-name, or name alone for subitem_num "-1"', {}, 3, [{ mark: 1, name: '3-公式' }, { mark: 2, name: '结论' }]],
  ])('%s', (_name, over, way, scores) => {
    expect(openReviewRow(row(over), way).scores).toEqual(scores)
  })
})

const item = (name: string, score = 9): ScoringItem => ({ name, type: '小题', score, all_score: 10, scored: false, mark_str: '0,1,2', default_score: -1 })

describe('applyRowScores', () => {
  it('fills every item the row has a score for and counts it scored', () => {
    const items = [item('a'), item('b')]
    applyRowScores(items, [{ mark: 2, name: '1' }, { mark: 0, name: '2' }])
    expect(items.map((i) => [i.name, i.score, i.scored])).toEqual([['1', 2, true], ['2', 0, true]])
  })

  it('keeps the name when none is given (the whole question)', () => {
    const items = [item('第1题')]
    applyRowScores(items, [{ mark: 4 }])
    expect([items[0].name, items[0].score, items[0].scored]).toEqual(['第1题', 4, true])
  })

  it('starts an item the row holds nothing for at 0, unscored, so no score of the last sheet stays', () => {
    const items = [item('a'), item('b', 7)]
    // Set by hand because item() builds unscored items; otherwise the cleared flag would prove
    // nothing. One score for two items leaves index 1 without an entry.
    items[1].scored = true
    applyRowScores(items, [{ mark: 1, name: '1' }])
    expect(items.map((i) => [i.score, i.scored])).toEqual([[1, true], [0, false]])
  })
})
