/*
 * Covers the pure functions behind the marking screen, from reading the allowed scores to building
 * what is saved. An item set first yields a scoring way, and that way then selects which list the
 * items, their allowed scores and the saved marks come from. Keypad, zoom and geometry cases are
 * worked numbers in tables, while the annotation tests parse the returned JSON text to inspect
 * single elements. Several functions change their arguments in place, and the tests check that as
 * well as the returned value.
 */
import { describe, expect, it } from 'vitest'
import {
  buildAnnotationDocument,
  buildItemMarks,
  buildSaveBody,
  buildScoringItems,
  changeSwitch,
  collapseLayout,
  collapseSizeFor,
  commonFirst,
  fillMarkLists,
  isNonEmpty,
  isScoredAll,
  keypadAppend,
  keypadDelete,
  nextZoom,
  parseMarks,
  rightMarkShow,
  savedTime,
  scoreWayOf,
  stepTextX,
  toggleIn,
  zoomCoordinate,
  type KeypadKey,
  type ScoringItem,
} from './scoring'

describe('allowed scores', () => {
  it.each([
    ['0,1,2,', [0, 1, 2]],
    ['4,2,0', [4, 2, 0]],
    ['0.5,1', [0.5, 1]],
    ['', []],
    [undefined, []],
  ])('%j reads as %j', (text, want) => {
    // '0,1,2,' splits into four pieces; the empty last one is dropped, as Number('') would
    // otherwise add a second 0. The order of the text is kept.
    expect(parseMarks(text)).toEqual(want)
  })
})

describe('scoring way and items', () => {
  // The full score comes once as a number and once as text, since both forms must be read as
  // numbers.
  const sub = [
    { subitem_num: 1, item_mark: 4, mark: '0,2,4', subitem_detail: '{}' },
    { subitem_num: 2, item_mark: '6', mark: '0,3,6,' },
  ]
  const points = [
    { subitem_num: 1, s_item_name: '公式', s_item_mark: 2, s_mark: '0,1,2', s_detail: '' },
    { subitem_num: -1, s_item_name: '结论', s_item_mark: 3, s_mark: '0,3' },
    { subitem_num: '-1', s_item_name: '单位', s_item_mark: 1, s_mark: '0,1' },
  ]
  it.each([
    [{ subitem_list: [], score_list: [] }, 1],
    [{}, 1],
    [{ subitem_list: sub, score_list: [] }, 2],
    [{ subitem_list: sub, score_list: points }, 3],
    [{ subitem_list: [], score_list: points }, 3],
  ])('%j is scored in way %i', (set, way) => {
    // Score points win over sub-items: a set with both lists is way 3. Missing lists count as
    // empty.
    expect(scoreWayOf(set)).toBe(way)
  })

  it('builds one unscored item per scoring unit with its type, name, full score and allowed text', () => {
    expect(buildScoringItems({ item_name: '第5题', item_mark: 10, mark: '0,5,10' }, 1)).toEqual([
      { name: '第5题', type: '大题', score: 0, all_score: 10, scored: false, mark_str: '0,5,10', default_score: -1 },
    ])
    expect(buildScoringItems({ subitem_list: sub }, 2).map((i) => [i.name, i.type, i.all_score, i.mark_str])).toEqual([
      ['1', '小题', 4, '0,2,4'],
      ['2', '小题', 6, '0,3,6,'],
    ])
    // A `subitem_num` of -1, as number or text, means the point is shown by its name alone; any
    // other number goes in front, as in '1-公式'.
    expect(buildScoringItems({ score_list: points }, 3).map((i) => [i.name, i.type, i.all_score])).toEqual([
      ['1-公式', '得分点', 2],
      ['结论', '得分点', 3],
      ['单位', '得分点', 1],
    ])
    // The trailing comma of '0,3,6,' must not produce a fourth choice, and the missing detail
    // becomes an empty string. The button order starts empty here.
    const marks = buildItemMarks({ subitem_list: sub }, 2)
    expect(marks[1]).toEqual({
      detail: '',
      arr_mark: [0, 3, 6],
      obj_mark: [
        { mark: 0, isChoose: false },
        { mark: 3, isChoose: false },
        { mark: 6, isChoose: false },
      ],
      name: '2',
      right_mark: [],
      right_mark_show: [],
    })
  })

  it('tells whether every item is scored and which comes first unscored', () => {
    // Only `scored` is read by the function, so partial items are enough.
    const it3 = (flags: boolean[]) => flags.map((scored) => ({ scored }) as ScoringItem)
    expect(isScoredAll(it3([true, false, false]))).toEqual({ all: false, index: 1 })
    expect(isScoredAll(it3([true, true]))).toEqual({ all: true, index: -1 })
  })

  it.each([
    [1, 0],
    [0, 1],
    [-1, 1],
    [undefined, 1],
  ])('changeSwitch(%j) is %i', (v, want) => {
    // Only the number 1 turns to 0; any other value, undefined included, gives 1.
    expect(changeSwitch(v)).toBe(want)
  })
})

describe('keypad arithmetic', () => {
  it.each<[number, KeypadKey, number, ReturnType<typeof keypadAppend>]>([
    [0, '5', 10, { kind: 'score', value: 5 }],
    [0, '.5', 10, { kind: 'score', value: 0.5 }],
    [1, '2', 12, { kind: 'score', value: 12 }],
    [1, '.5', 10, { kind: 'score', value: 1.5 }],
    [1.5, '5', 10, { kind: 'score', value: 1.55 }],
    [0.5, '.5', 10, { kind: 'ignored' }],
    [1, '2', 10, { kind: 'tooHigh' }],
    [0, '0', 10, { kind: 'score', value: 0 }],
  ])('score %d, key %s, full %d', (score, key, full, want) => {
    // The key is joined to the score's text, not added: 1 and '2' make "12", which passes with a
    // full score of 12 and is too high with 10. 0.5 and '.5' make "0.5.5", whose second point
    // makes the key ignored.
    expect(keypadAppend(score, key, full)).toEqual(want)
  })

  it.each([
    [12, 1],
    [5, 0],
    [1.5, 1],
    [1.55, 1.5],
    [0.5, 0],
    [0, 0],
  ])('delete on %d gives %d', (score, want) => {
    // The last character of the text goes: 1.5 leaves "1.", which reads as 1, and 0.5 leaves "0.",
    // which reads as 0.
    expect(keypadDelete(score)).toBe(want)
  })
})

describe('collapse and zoom', () => {
  it.each([
    // width, height, collapse height → canvas, reduced, factor
    [600, 799, 800, 600, 799, false, 1],
    [1200, 2400, 800, 400, 800, true, 3],
    [900, 800, 800, 900, 800, true, 1],
    [1300, 2600, 1300, 650, 1300, true, 2],
    [700, 1400, 700, 350, 700, true, 2],
  ])('an image %d×%d with collapse height %d', (w, h, c, cw, ch, appear, zoom) => {
    // An image must be strictly lower than the collapse height to keep its size, so height 800
    // counts as reduced even with factor 1. For 1200×2400 at 800 the ratio is 3, giving 400×800.
    expect(collapseLayout(w, h, c)).toEqual({ canvasWidth: cw, canvasHeight: ch, isAppear: appear, zoom })
  })

  it.each([
    ['MEIZU', 700],
    ['huawei', 800],
    ['apple', 800],
  ])('collapse height on %s is %i', (brand, want) => {
    expect(collapseSizeFor(brand)).toBe(want)
  })

  it('zooms out from 1 in seven presses to about 0.3; the eighth does nothing', () => {
    let z = 1
    const seen: number[] = []
    for (let i = 0; i < 8; i++) seen.push((z = nextZoom(z, 'reduce')))
    // The bound is tested before the step: 0.4 is not below 0.4 and still moves to 0.3, where the
    // next press stops. Rounding to six decimals on every step allows the exact comparison.
    expect(seen).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.3])
  })

  it('zooms in up to about 10.1 and no further', () => {
    let z = 1
    for (let i = 0; i < 200; i++) z = nextZoom(z, 'plus')
    // At 10 the test "above 10" still fails, so one more step reaches 10.1 and the remaining
    // presses change nothing.
    expect(z).toBeCloseTo(10.1, 6)
  })

  it.each([
    [100, 100, 1, 85, 85],
    [100, 100, 0.5, 185, 185],
    [300, 300, 3, 85, 80],
  ])('zoom coordinate of (%d, %d) at zoom %d', (x, y, zoom, zx, zy) => {
    // The point is divided by the zoom before the finger offset comes off: 100 / 0.5 - 15 = 185.
    // Above zoom 1 the vertical offset is 20 instead of 15, so 300 / 3 - 20 = 80.
    expect(zoomCoordinate(x, y, zoom)).toEqual({ x: zx, y: zy })
  })

  it.each([
    ['+2', 100, 400, 100],
    ['+2', 380, 400, 370],
    ['-0.5', 350, 400, 340],
    ['-0.5', 300, 400, 300],
  ])('step text %s at x %d on a canvas %d wide goes to x %d', (text, x, w, want) => {
    // '+2' at 380 needs 30 more, and 410 exceeds 400, so it moves to 370. '-0.5' needs 60, so 350
    // moves to 340 while 300 stays.
    expect(stepTextX(text, x, w)).toBe(want)
  })
})

describe('common scores', () => {
  it('way 1: chosen 3 then 1 of 0..4 reads 1, 3, 0, 2, 4', () => {
    expect(commonFirst([0, 1, 2, 3, 4], [3, 1])).toEqual([1, 3, 0, 2, 4])
    // Applying again keeps the order.
    expect(commonFirst([1, 3, 0, 2, 4], [1, 3])).toEqual([1, 3, 0, 2, 4])
    // Even with nothing chosen the buttons come out ascending, unlike in ways 2 and 3, where the
    // allowed order stays.
    expect(commonFirst([4, 2, 0], [])).toEqual([0, 2, 4])
  })

  it('ways 2 and 3: chosen scores first, then the allowed ones in their own order', () => {
    expect(rightMarkShow([4, 2, 0], ['2,1'])).toEqual([2, 4, 0])
    expect(rightMarkShow([4, 2, 0], [])).toEqual([4, 2, 0])
    // The score is the part before the comma, and the chosen ones are sorted, so picking 3 before
    // 1 still gives 1, 3. Each is taken out of the rest to avoid a double button.
    expect(rightMarkShow([0, 1, 2, 3], ['3,a', '1,a'])).toEqual([1, 3, 0, 2])
  })

  it('choosing the same score twice leaves it unchosen', () => {
    // The array is changed in place, so the same list is passed twice and read at the end.
    const list: string[] = []
    expect(toggleIn(list, '2,1')).toBe(true)
    expect(toggleIn(list, '2,1')).toBe(false)
    expect(list).toEqual([])
  })
})

describe('save body and annotation document', () => {
  it('fills the per-item lists and sub_mark_list by scoring way', () => {
    // Scores are paired with the record's rows by position, so items and rows must be in the same
    // order.
    const items = [{ score: 2 }, { score: 3.5 }] as ScoringItem[]
    const way2 = { subitem_list: [{ subitem_mark: 0, subitem_num: 1 }, { subitem_mark: 0, subitem_num: 2 }] }
    expect(fillMarkLists(2, items, way2)).toEqual([
      { mark: 2, name: '', num: 1 },
      { mark: 3.5, name: '', num: 2 },
    ])
    // The record itself has been updated too, not only the returned list.
    expect(way2.subitem_list.map((r) => r.subitem_mark)).toEqual([2, 3.5])
    const way3 = { score_list: [{ mark: 0, name: '公式', subitem_num: 1 }, { mark: 0, name: '结论', subitem_num: -1 }] }
    expect(fillMarkLists(3, items, way3)).toEqual([
      { mark: 2, name: '公式', num: 1 },
      { mark: 3.5, name: '结论', num: -1 },
    ])
    expect(fillMarkLists(1, items, {})).toEqual([])
  })

  it('orders the save body as the marking server reads it', () => {
    const body = buildSaveBody({
      review: false,
      detail: '[]',
      id: 9,
      mark: 5,
      paperStatus: '1',
      scoredCount: 0,
      secretNum: 'S1',
      subMarkList: [],
      subjectCode: 'SX',
      teacherName: '王',
      teacherNum: 'T1',
      usedTime: 12.5,
      itemId: 3,
      scorePointNum: 'P1',
    })
    // Comparing the key list checks the field order, which an object comparison with toEqual would
    // not notice.
    expect(Object.keys(body)).toEqual([
      'updMark', 'detail', 'id', 'mark', 'paperStatus', 'scoredCount', 'secretNum', 'subMarkList',
      'subjectCode', 'teacherName', 'teacherNum', 'usedTime', 'itemId', 'scorePointNum',
    ])
    expect(body.updMark).toBe(false)
  })

  const image = { src: 'http://m/1.png', type: 'image', x: 0, y: 0, width: 400, height: 800, system: 'app' }
  const rect = { startX: 10, startY: 20, width: 30, height: 40, endX: 40, endY: 60, color: 'red', index: 0, params: { index: 0 }, type: 'rect', system: 'app' }
  const text = (over: object) => ({ text: 3, size: 60, fontSize: 60, color: 'red', family: 'sans-serif', x: 15, y: 80, left: 15, top: 80, id: 1, name: 'ITEM_SCORE-1', type: 'text', system: 'app', zIndex: 99, ...over })
  const mark = { src: '../../static/read-paper/dui-red@3x.png', type: 'TOOLS-MARK-CORRECT', x: 50, y: 60, left: 50, top: 60, width: 40, height: 40, system: 'app' }

  it('adds the scoring-type record and keeps `src` on element 0 only', () => {
    // The fixed 77 replaces the current time as the id of the added record, which makes that
    // record predictable.
    const doc = JSON.parse(buildAnnotationDocument([image, rect, text({}), mark], '步骤-加分', { isAppear: false, zoom: 1 }, 77))
    expect(doc).toHaveLength(5)
    expect(doc[0].src).toBe('http://m/1.png')
    // The key itself must be gone, so the test uses `in` rather than comparing values; the mark at
    // index 3 started with its own `src`.
    expect(doc.slice(1).some((e: { src?: string }) => 'src' in e)).toBe(false)
    expect(doc[3]).toEqual({ type: 'TOOLS-MARK-CORRECT', x: 50, y: 60, left: 50, top: 60, width: 40, height: 40, system: 'app' })
    expect(doc[4]).toEqual({
      text: '步骤-加分', size: 0, fontSize: 0, color: '', family: '', x: -10000, y: -10000, left: -10000, top: -10000,
      id: 77, name: '步骤-加分', type: '评分方式', system: 'app', zIndex: 99,
    })
    expect(doc[2]).toEqual(text({}))
  })

  it('scales positions back by the collapse factor on a reduced sheet, except texts typed ITEM_SCORE', () => {
    // The exception looks at `type`, not `name`: this text stays put, while the default one, also
    // named ITEM_SCORE-1 but typed 'text', is scaled from 15 to 45.
    const whole = text({ name: 'ITEM_SCORE-1', type: 'ITEM_SCORE-1', x: 5, y: 60, left: 5, top: 60 })
    const step = text({ text: '+2', name: 'STEP_SCORE-1', type: 'STEP_SCORE-1', x: 100, y: 200, left: 100, top: 200 })
    const doc = JSON.parse(buildAnnotationDocument([image, rect, text({}), whole, step, mark], '总分', { isAppear: true, zoom: 3 }, 1))
    // New positions are computed from `left` and `top`; an element without numeric ones gets null
    // in all four fields.
    expect(doc[0]).toMatchObject({ src: 'http://m/1.png', x: null, y: null, left: null, top: null })
    expect(doc[1]).toMatchObject({ startX: 10, x: null, y: null })
    expect(doc[2]).toMatchObject({ x: 45, left: 45, y: 240, top: 240 })
    expect(doc[3]).toMatchObject({ x: 5, y: 60, left: 5, top: 60 })
    expect(doc[4]).toMatchObject({ x: 300, y: 600 })
    expect(doc[5]).toMatchObject({ x: 150, y: 180, left: 150, top: 180 })
    // The scoring-type record is appended before the scaling, so its -10000 is multiplied by 3 as
    // well.
    expect(doc[6]).toMatchObject({ type: '评分方式', x: -30000, y: -30000 })
  })

  it('leaves the elements on the canvas as they were drawn', () => {
    const live = [image, text({})]
    // The returned text is ignored here; the point is that scaling and removing `src` work on a
    // copy of each element, so the drawn ones keep their values.
    buildAnnotationDocument(live, '总分', { isAppear: true, zoom: 2 })
    expect(live[0]).toHaveProperty('src')
    expect(live[1]).toMatchObject({ x: 15, y: 80 })
    expect(live).toHaveLength(2)
  })

  it.each([
    [new Date(2024, 0, 1, 9, 5, 7), '9:5:7'],
    [new Date(2024, 0, 1, 23, 59, 0), '23:59:0'],
  ])('save time of %s reads %s', (d, want) => {
    // The dates are built from local parts and read back with local getters, so the result does
    // not depend on the time zone.
    expect(savedTime(d)).toBe(want)
  })

  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [{}, false],
    [[], false],
    [{ id: 1 }, true],
    [1, true],
    ['ok', true],
  ])('save data %j means saved: %s', (data, want) => {
    // An empty object or array counts as not saved, just like null or an empty string.
    expect(isNonEmpty(data)).toBe(want)
  })
})
