/*
 * Drives the marking screen's review mode against faked HTTP replies and checks the requests sent,
 * the list rows, the canvas elements and the messages shown. A typical case loads a list of marked
 * sheets, opens a row, waits until it is drawn and then acts through the screen's own methods. The
 * list rows are shared state: scoring and stepping write to the row object before the server
 * answers, and a failed save restores it. That is why some checks come straight after a call and
 * are repeated after `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PATHS } from './read-paper'
import { LOCK_DIALOG } from './abnormal/lock'
import { IMG, WAY2, WAY3, drawn, elements, openScreen, queryOf, reviewRequests, reviewRow, saves, settle, texts, type Opened, type Options } from './modes.fixture'

// The clock stands at noon on 1 March 2025, as months count from 0. The search cases depend on it:
// 2 March must count as future and 1 January as past. Fake timers also let tests step over the
// delay before a save.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 2, 1, 12, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

const rowsOf = (count: number, extra: (n: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: count }, (_, i) => reviewRow(i + 1, extra(i + 1)))

/** Opened with "回评" from the task list; the list is there and nothing is open yet. */
async function reviewList(o: Options = {}) {
  // The options are spread last, so a case can replace the query or the rows. The 25 default rows
  // make pages of 10, 10 and 5, which the paging cases rely on.
  const m = await openScreen({ query: { readModel: 'review' }, rows: rowsOf(25), ...o })
  return m
}

/** The list, then a tap on the row at that position; waits until it accepts scores. */
async function opened(position: number, o: Options = {}) {
  const m = await reviewList(o)
  m.screen.openReviewRow(m.s.reScoreList[position], position)
  await drawn(m)
  return m
}

const lastReviewQuery = (m: Opened) => new URL(reviewRequests(m).at(-1)!.url).searchParams

describe('entering review from the task list', () => {
  it('shows the list after the set-up chain: the review list (`review`) with its fields in order, no batch, nothing opened', async () => {
    const m = await reviewList()
    // Batches for normal marking and the review list share one path, so "review" in the URL is
    // what tells them apart. An empty result means no sheets were taken for normal marking.
    expect(m.t.http.sent(PATHS.tasks).filter((r) => !r.url.includes('review'))).toEqual([])
    expect(reviewRequests(m)).toHaveLength(1)
    // The pairs are compared as an array, so the order counts, and a filter nobody filled in must
    // still be sent.
    expect(queryOf(reviewRequests(m)[0].url)).toEqual([
      ['itemId', '17'],
      ['scorePointNum', 'SP1'],
      ['subjectCode', 'SX01'],
      ['teacherNum', 'T100'],
      ['pageIndex', '1'],
      ['pageSize', '10'],
      ['state', '-1'],
      ['secretNum', ''],
      ['minMark', ''],
      ['maxMark', ''],
      ['beginTime', ''],
      ['endTime', ''],
      ['reviewMinMark', ''],
      ['reviewMaxMark', ''],
      ['reviewBeginTime', ''],
      ['reviewEndTime', ''],
    ])
    expect(m.s.isReview).toBe(true)
    expect(m.s.reviewPager).toEqual({ index: 1, size: 10, count: 25, pagerTotal: 3 })
    expect(m.s.reScoreList.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(m.s.reScoreList.every((r) => r.paper_status === '1')).toBe(true)
    expect(m.s.nowTask.secret_num).toBe('')
    expect(m.s.hasImg).toBe(false)
  })

  it('with nothing marked the back icon leaves the screen; once a row was opened it only hides the list', async () => {
    const empty = await reviewList({ rows: [] })
    expect(empty.s.reScoreList).toEqual([])
    empty.screen.closeReviewList()
    expect(empty.t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })

    const m = await opened(0)
    m.screen.showReviewList()
    m.screen.closeReviewList()
    expect(m.s.isReview).toBe(false)
    expect(m.t.nav.calls).toEqual([])
  })

  it('keeps each id of a page once', async () => {
    // Row 1 comes twice, with marks 1 and then 5. The first one is kept, so the 5 must not appear
    // and the order stays 1, 2, 3.
    const m = await reviewList({ rows: [reviewRow(1), reviewRow(2), reviewRow(1, { mark: 5 }), reviewRow(3)] })
    expect(m.s.reScoreList.map((r) => [r.id, r.mark])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ])
  })
})

describe('opening a row', () => {
  it('whole question: the re-marking when there is one, else the first marking; the picture of the row', async () => {
    // Row 1 holds both marks, and the re-marking of 5 beats the first marking of 2. Row 2 has the
    // text 'null' as its re-marking, which must be read as none, so its first marking of 4 is
    // shown.
    const m = await reviewList({ rows: [reviewRow(1, { mark: 2, reviewMark: 5, reviewState: 1, upd_score: 1 }), reviewRow(2, { mark: 4, reviewMark: 'null' })] })
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    expect(m.s).toMatchObject({ readModel: 'review', DfStyle: '回评', first: true, isReview: false, taskIndex: 0 })
    expect(m.s.nowTask.secretNum).toBe('R1')
    expect(elements(m)[0]).toMatchObject({ type: 'image', src: `${IMG}s1.png` })
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([[5, true]])
    expect(m.s.request_save).toMatchObject({ upd_score: 1, paper_status: '1', secret_num: 'R1' })
    m.screen.openReviewRow(m.s.reScoreList[1], 1)
    await drawn(m)
    expect(m.s.subjectInfo.subject_arr.map((i) => i.score)).toEqual([4])
  })

  it('with a stored document: its picture and annotations, and the scoring type it was marked in', async () => {
    // The picture here is s7.png, not the s1.png a row without a document shows, which reveals the
    // source used. The last element lies far off the canvas at font size 0: it is not meant to be
    // seen but carries the scoring type.
    const doc = [
      { type: 'image', src: `${IMG}s7.png`, left: 0, top: 0, width: 600, height: 700 },
      { type: 'ITEM_SCORE-1', name: 'ITEM_SCORE-1', text: 3, left: 5, top: 20, fontSize: 60, fill: 'red' },
      { type: 'STEP_SCORE-1', name: 'STEP_SCORE-1', text: '+3', left: 100, top: 120, fontSize: 30, fill: 'red' },
      { type: '评分方式', name: '步骤-加分', text: '步骤-加分', left: -10000, top: -10000, fontSize: 0 },
    ]
    const m = await reviewList({ rows: [reviewRow(1, { detail: JSON.stringify(doc), mark: 3 })] })
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    expect(elements(m)[0]).toMatchObject({ type: 'image', src: `${IMG}s7.png` })
    expect(texts(m)).toEqual(expect.arrayContaining([3, '+3']))
    expect(m.s).toMatchObject({ scoreType: 2, scoreType1: 1, radioName: '步骤-加分', scorePanelDisabled: true })
  })

  // Sub-items arrive as JSON text, score points as an array. A score point with sub-item number 1
  // gets it as a prefix, "1-公式", while one with -1 shows its own name alone, "结论".
  it.each([
    {
      way: 'sub-items',
      itemSet: WAY2,
      extra: { subMark: JSON.stringify([{ mark: 2, name: '', num: 1 }, { mark: 3, name: '', num: 2 }, { mark: 0, name: '', num: 3 }]) },
      want: [
        ['1', 2],
        ['2', 3],
        ['3', 0],
      ],
    },
    {
      way: 'score points',
      itemSet: WAY3,
      extra: { sub_mark_list: [{ mark: 4, name: '公式', num: 1, subitem_num: '1' }, { mark: 1, name: '结论', num: 2, subitem_num: '-1' }] },
      want: [
        ['1-公式', 4],
        ['结论', 1],
      ],
    },
  ])('$way take their stored marks and names, each counting as scored', async ({ itemSet, extra, want }) => {
    const m = await reviewList({ itemSet, rows: [reviewRow(1, extra)] })
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.name, i.score])).toEqual(want)
    // The third sub-item has a stored mark of 0 and must still count as scored, so testing for a
    // non-zero score would not do.
    expect(m.s.subjectInfo.subject_arr.every((i) => i.scored)).toBe(true)
  })
})

describe('re-marking', () => {
  it('sends updMark true, writes the row, says "提交成功！" and reopens the same row; "已阅" stays', async () => {
    const m = await opened(9)
    // No submit follows: with these settings the score button alone leads to the save, within the
    // 300 ms stepped over next.
    m.screen.clickScore(6)
    await vi.advanceTimersByTimeAsync(300)
    const sent = saves(m)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ updMark: true, id: 10, mark: 6, secretNum: 'R10' })
    // The row is picked up while the reply is still out. The identity check on `nowTask` below
    // holds only if the save changes the row in place; a replaced row would separate the list from
    // the open sheet.
    const row = m.s.reScoreList[9]
    await settle()
    expect(m.t.feedback.toasts).toContain('提交成功！')
    expect(row).toMatchObject({ reviewMark: 6, reviewState: 1 })
    expect(JSON.parse(String(row.detail))[0]).toMatchObject({ type: 'image' })
    expect(m.s.nowTask).toBe(row)
    expect(m.s.scoredCount).toBe(4)
    await drawn(m)
    expect(m.s.subjectInfo.subject_arr.map((i) => i.score)).toEqual([6])
    expect(texts(m)).toContain(6)
  })

  // A save can fail in the connection, in the HTTP status or in the envelope inside the body. An
  // envelope of 200 with null data fails too, so success needs both the status and some data.
  it.each([
    ['an envelope other than 200', { body: { status: 500, message: '保存失败' } }],
    ['a reply without data', { body: { status: 200, data: null } }],
    ['an HTTP error', { status: 500, body: { status: 500, message: '服务器繁忙' } }],
    ['a dropped connection', 'fail' as const],
  ])('a save failing with %s gives the row back its old marks and keeps the new ones on screen', async (_case, answer) => {
    const m = await opened(9, { saveAnswers: [answer, { body: { status: 200, data: { saved: true } } }] })
    const row = m.s.reScoreList[9]
    // The fields are copied out before the click because the row object itself is changed by it;
    // holding just the row would compare it with itself.
    const before = { reviewMark: row.reviewMark, subMark: row.subMark, reviewState: row.reviewState, detail: row.detail }
    m.screen.clickScore(6)
    await vi.advanceTimersByTimeAsync(300)
    // The row shows the new marks while the save is on its way…
    expect(saves(m)).toHaveLength(1)
    await settle()
    // …and the old ones once it failed.
    expect({ reviewMark: row.reviewMark, subMark: row.subMark, reviewState: row.reviewState, detail: row.detail }).toEqual(before)
    expect(m.t.feedback.toasts).not.toContain('提交成功！')
    expect(m.s.nowTask).toBe(row)
    // The row is rolled back but the sheet is not: the 6 stays scored, so the submit below can
    // send it again without new scoring.
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([[6, true]])
    expect(texts(m)).toContain(6)
    m.screen.allSubmit()
    await settle()
    expect(saves(m)).toHaveLength(2)
    expect(saves(m)[1].body).toMatchObject({ updMark: true, id: 10, mark: 6 })
    expect(row).toMatchObject({ reviewMark: 6, reviewState: 1 })
    expect(m.t.feedback.toasts).toContain('提交成功！')
  })
})

describe('stepping', () => {
  it('confirms the sheet being left with its body in order', async () => {
    const m = await opened(2)
    // The four seconds must show up in `usedTime`, which counts in seconds. The check below is a
    // lower bound, since waiting for the drawing may add to it.
    vi.advanceTimersByTime(4000)
    // "前一份" moves down the list, from index 2 to 3, so R3 is confirmed with its stored mark and R4
    // opens. The confirmation goes out within the call itself, so it is read without waiting.
    m.screen.prevPaper()
    const confirm = saves(m)[0]
    expect(Object.keys(confirm.body as object)).toEqual([
      'updMark', 'detail', 'id', 'mark', 'paperStatus', 'scoredCount', 'secretNum', 'subMarkList',
      'subjectCode', 'teacherName', 'teacherNum', 'usedTime', 'itemId', 'scorePointNum',
    ])
    expect(confirm.body).toMatchObject({
      updMark: true, detail: '', id: 3, mark: 3, paperStatus: '1', scoredCount: 1, secretNum: 'R3', subMarkList: [],
      subjectCode: 'SX01', teacherName: '王敏', teacherNum: 'T100', itemId: 17, scorePointNum: 'SP1',
    })
    expect((confirm.body as { usedTime: number }).usedTime).toBeGreaterThanOrEqual(4)
    expect(m.s.reScoreList[2]).toMatchObject({ reviewMark: 3, reviewState: 1 })
    await drawn(m)
    expect(m.s.nowTask.secretNum).toBe('R4')
  })

  it('"前一份" on the tenth row of page 1 of 3 opens row 0 of page 2; "后一份" there opens the tenth row of page 1 again', async () => {
    const m = await opened(9)
    // Index 9 is the last of page 1, so this step has to fetch page 2 and open its first row, R11.
    // Going back mirrors it: page 1 is fetched again and its last row opened, not its first.
    m.screen.prevPaper()
    await drawn(m)
    expect(lastReviewQuery(m).get('pageIndex')).toBe('2')
    expect(m.s.reviewPager.index).toBe(2)
    expect(m.s.taskIndex).toBe(0)
    expect(m.s.nowTask.secretNum).toBe('R11')
    expect(m.s.isReviewPagerUpdown).toBe('')
    m.screen.nextPaper()
    await drawn(m)
    expect(lastReviewQuery(m).get('pageIndex')).toBe('1')
    expect(m.s.taskIndex).toBe(9)
    expect(m.s.nowTask.secretNum).toBe('R10')
    expect(saves(m).map((r) => (r.body as { id: number }).id)).toEqual([10, 11])
  })

  // Direction 1 goes up the list and -1 goes down it. The two ends are row 0 of page 1 and row 4
  // of page 3, as the last page holds just ids 21 to 25.
  it.each([
    ['"后一份" on row 0 of page 1', 0, 1, '没有下一份了！'],
    ['"前一份" on the last row of the last page', 4, -1, '没有上一份了！'],
  ] as const)('%s says so and stays, with the sheet confirmed', async (_case, position, direction, toast) => {
    const m = await reviewList()
    if (direction === -1) {
      m.screen.reviewPageChange(3)
      await settle()
      expect(m.s.reScoreList).toHaveLength(5)
    }
    m.screen.openReviewRow(m.s.reScoreList[position], position)
    await drawn(m)
    const on = m.s.nowTask.secretNum
    // Counting the list requests first shows that an end is recognised without asking the server
    // for a page beyond it.
    const asked = reviewRequests(m).length
    m.screen.changeReviewData(direction)
    await settle()
    expect(m.t.feedback.toasts).toContain(toast)
    expect(m.s.nowTask.secretNum).toBe(on)
    expect(reviewRequests(m)).toHaveLength(asked)
    expect(saves(m)).toHaveLength(1)
  })

  it.each<[string, { status?: number; body: unknown } | 'fail']>([
    ['refused', { body: { status: 500, message: '确认失败' } }],
    ['answered with HTTP 500', { status: 500, body: { status: 500, message: '服务器内部错误' } }],
    ['lost with the connection', 'fail'],
  ])('a confirmation %s gives the row back its review state and mark', async (_n, answer) => {
    const m = await opened(1, { saveAnswers: [answer] })
    const row = m.s.reScoreList[1]
    m.screen.prevPaper()
    // The row is written as reviewed before the reply, so this check must come before `settle()`.
    // The screen has stepped on meanwhile, and the failed answer must restore the row that was
    // left, not the one now open.
    expect(row).toMatchObject({ reviewMark: 2, reviewState: 1 })
    await settle()
    expect(row).toMatchObject({ reviewMark: null, reviewState: 0 })
  })
})

describe('"前一份" in normal marking', () => {
  it('without marked sheets says "没有上一份了！" and marking goes on with the same sheet', async () => {
    const m = await openScreen({ rows: [] })
    await drawn(m)
    m.screen.prevPaper()
    await settle()
    expect(m.t.feedback.toasts).toContain('没有上一份了！')
    expect(m.s).toMatchObject({ readModel: 'evaluation', DfStyle: '正评' })
    expect(m.s.nowTask.secretNum).toBe('M1')
  })

  it('opens the newest marked sheet in review mode, and "回到正评" starts normal marking again from a fresh batch', async () => {
    const m = await openScreen({ rows: rowsOf(3) })
    await drawn(m)
    // The score of 2 is placed and at once abandoned. After "回到正评" the item must read 0 and
    // unscored, so neither this 2 nor the reviewed sheet's mark may carry over.
    m.screen.clickScore(2)
    m.screen.prevPaper()
    await drawn(m)
    expect(m.s).toMatchObject({ readModel: 'review', DfStyle: '回评', taskIndex: 0, reviewTriggerType: '' })
    expect(m.s.nowTask.secretNum).toBe('R1')
    const batches = m.t.http.sent(PATHS.tasks).filter((r) => !r.url.includes('review')).length
    m.screen.backList()
    expect(m.s).toMatchObject({ readModel: 'evaluation', DfStyle: '正评', itemOrPointIndex: 0 })
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([[0, false]])
    const tasks = m.t.http.sent(PATHS.tasks).filter((r) => !r.url.includes('review'))
    expect(tasks).toHaveLength(batches + 1)
    expect(new URL(tasks.at(-1)!.url).searchParams.get('first')).toBe('true')
    await drawn(m)
    expect(m.s.nowTask.secretNum).toBe('M1')
  })
})

describe('searching', () => {
  // A lone minimum of 5 gets the same message as 5 above 3. A time range needs both ends, and then
  // neither may lie after the fixed clock; when both lie in the future, the start is the one
  // named.
  it.each([
    [{ minMark: '5' }, '正评评分的最小分值不能大于最大分值'],
    [{ minMark: '5', maxMark: '3' }, '正评评分的最小分值不能大于最大分值'],
    [{ reviewMinMark: '2', reviewMaxMark: '1' }, '回评评分的最小分值不能大于最大分值'],
    [{ endTime: '2025-01-01 10:00' }, '请选择正评的开始时间'],
    [{ beginTime: '2025-01-01 10:00' }, '请选择正评的结束时间'],
    [{ beginTime: '2025-03-02 10:00', endTime: '2025-03-03 10:00' }, '正评的开始时间不能选择未来时间'],
    [{ beginTime: '2025-01-01 10:00', endTime: '2025-03-03 10:00' }, '正评的结束时间不能选择未来时间'],
    [{ reviewEndTime: '2025-01-01 10:00' }, '请选择回评的开始时间'],
    [{ reviewBeginTime: '2025-01-01 10:00' }, '请选择回评的结束时间'],
    [{ reviewBeginTime: '2025-03-02 10:00', reviewEndTime: '2025-03-03 10:00' }, '回评的开始时间不能选择未来时间'],
    [{ reviewBeginTime: '2025-01-01 10:00', reviewEndTime: '2025-03-02 10:00' }, '回评的结束时间不能选择未来时间'],
  ])('%o is refused with its toast and sends nothing', async (fields, toast) => {
    const m = await reviewList()
    m.screen.openSearch()
    for (const [k, v] of Object.entries(fields)) m.screen.updateSearch(k as 'minMark', v)
    m.screen.searchReview()
    expect(m.t.feedback.toasts).toEqual([toast])
    expect(m.s.isSearch).toBe(true)
    expect(reviewRequests(m)).toHaveLength(1)
  })

  it('a passing search hides the dialog, asks page 1 with seconds added to the times, and opens nothing', async () => {
    const m = await reviewList()
    // Starting from page 2 makes the reset visible: a search that kept the page would ask for 2
    // below.
    m.screen.reviewPageChange(2)
    await settle()
    m.screen.openSearch()
    m.screen.updateSearch('state', 1)
    m.screen.updateSearch('minMark', '2')
    m.screen.updateSearch('maxMark', '5')
    // The first argument selects the field: 1 is the start and 2 the end of the first-marking
    // time. Picked values have no seconds; the search adds :00 to the start and :59 to the end, so
    // 18:30 covers its whole minute.
    m.screen.pickTime(1, { year: '2024', month: '11', day: '09', hour: '08', minute: '05' })
    m.screen.pickTime(2, { year: '2024', month: '11', day: '10', hour: '18', minute: '30' })
    expect(m.s.searchParams.beginTime).toBe('2024-11-09 08:05')
    m.screen.searchReview()
    expect(m.s.isSearch).toBe(false)
    const q = lastReviewQuery(m)
    expect([q.get('pageIndex'), q.get('state'), q.get('minMark'), q.get('maxMark'), q.get('beginTime'), q.get('endTime'), q.get('reviewBeginTime')]).toEqual([
      '1', '1', '2', '5', '2024-11-09 08:05:00', '2024-11-10 18:30:59', '',
    ])
    await settle()
    expect(m.s.reviewTriggerType).toBe('')
    expect(m.s.isReview).toBe(true)
    expect(m.s.hasImg).toBe(false)
  })

  it('"重置" empties the search and searches again with the dialog left open', async () => {
    const m = await reviewList()
    m.screen.openSearch()
    m.screen.updateSearch('secretNum', '123')
    m.screen.updateSearch('state', 0)
    // Typing into the fields sends nothing, so the second request counted below is the reset's
    // own. It must already carry the emptied fields, not the "123".
    m.screen.resetSearch()
    expect(m.s.isSearch).toBe(true)
    expect(m.s.searchParams).toMatchObject({ state: -1, secretNum: '' })
    expect(lastReviewQuery(m).get('secretNum')).toBe('')
    expect(reviewRequests(m)).toHaveLength(2)
  })
})

describe('the lock of arbitrated or spot-checked sheets', () => {
  // One row has the status as text and the other as a number, and both must lock.
  const lockedList = () => reviewList({ rows: [reviewRow(1, { paperStatus: '21', mark: 3 }), reviewRow(2, { paperStatus: 21 })], settings: { panel_autocommit: 0, score_panel: 1 } })

  it('greets the sheet once it is drawn, and refuses score buttons, keypad, "全满"/"全零", "提交" and taps', async () => {
    const m = await lockedList()
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    expect(m.t.feedback.modals).toEqual([LOCK_DIALOG])
    const before = JSON.stringify(elements(m))
    const actions: Array<[string, () => void]> = [
      ['score button', () => m.screen.clickScore(5)],
      ['keypad key', () => m.screen.calAll('4')],
      ['keypad delete', () => m.screen.calAll('delete')],
      ['keypad submit', () => m.screen.calAll('submit')],
      ['keypad full', () => m.screen.calAll('full')],
      ['全零', () => m.screen.allFullZero('zero')],
      ['全满', () => m.screen.allFullZero('full')],
      ['提交', () => m.screen.allSubmit()],
      ['tap', () => m.screen.canvasTap({ x: 200, y: 200 })],
    ]
    // Each action must add exactly one dialog, and its name is printed when it does not. The 400
    // ms outlast the 300 ms within which a score button's save goes out, so a save merely delayed
    // would be caught.
    for (const [name, act] of actions) {
      const shown = m.t.feedback.modals.length
      act()
      await vi.advanceTimersByTimeAsync(400)
      expect(m.t.feedback.modals.length, name).toBe(shown + 1)
    }
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([[3, true]])
    expect(JSON.stringify(elements(m))).toBe(before)
    expect(saves(m)).toEqual([])
  })

  it('"异" changes the status and label on screen, but its save is refused; stepping still confirms', async () => {
    const m = await lockedList()
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    // The status changes on screen before the save is refused. The second dialog is that refusal,
    // the first being the greeting; the third belongs to R2, reached by stepping.
    m.screen.choice_paper_status('3')
    expect(m.s.request_save.paper_status).toBe('3')
    expect(texts(m)).toContain('异常卷')
    expect(saves(m)).toEqual([])
    expect(m.t.feedback.modals).toHaveLength(2)
    m.screen.prevPaper()
    expect(saves(m)).toHaveLength(1)
    await drawn(m)
    expect(m.s.nowTask.secretNum).toBe('R2')
    expect(m.t.feedback.modals).toHaveLength(3)
  })

  it('an unlocked sheet and normal marking are not guarded', async () => {
    const m = await openScreen({ settings: { panel_autocommit: 0, score_panel: 1 } })
    await drawn(m)
    // The same status must not lock a sheet in normal marking: the guard depends on the review
    // mode as well as on the status.
    m.s.nowTask.paperStatus = '21'
    m.screen.clickScore(3)
    expect(m.t.feedback.modals).toEqual([])
    expect(m.s.subjectInfo.subject_arr[0].score).toBe(3)
  })
})

describe('the pagination control', () => {
  it('asks the chosen page and, once a row has been opened, opens its row 0 behind the list', async () => {
    const m = await opened(4)
    m.screen.showReviewList()
    // A row was opened before, so changing the page also opens row 0 of the new page, here R21,
    // while the list stays in front. With nothing opened yet, a page change just loads the rows.
    m.screen.reviewPageChange(3)
    await drawn(m)
    expect(lastReviewQuery(m).get('pageIndex')).toBe('3')
    expect(m.s.reScoreList.map((r) => r.id)).toEqual([21, 22, 23, 24, 25])
    expect(m.s.isReview).toBe(true)
    expect(m.s.nowTask.secretNum).toBe('R21')
  })
})
