/*
 * Checks flags set on a sheet during ordinary marking, and the mode that works through a list of
 * abnormal sheets. Each test opens a whole screen over the scripted server, usually waits with
 * `drawn` until the sheet takes scores, and then calls the screen's methods as the teacher's
 * presses would. It reads the outcome from the state, the canvas elements, the requests sent, and
 * the recorded dialogs and navigation. The clock is faked, so anything delayed happens only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PATHS } from './read-paper'
import { BASE, IMG, WAY2, WAY3, drawn, elements, openScreen, saves, settle, texts, type Opened, type Options } from './modes.fixture'

beforeEach(() => {
  // Must come before `openScreen`, so that the timers set during the set-up are fake ones too.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A list rather than a single element, so a missing label shows as empty and a doubled one would
 * be noticed.
 */
const label = (m: Opened) => elements(m).filter((e) => e.name === 'shuiyin')
const r9 = (m: Opened) => m.t.http.sent(PATHS.abnormalSave)

describe('flags', () => {
  // Pressing the flag in force takes it off (back to "1", no label), while another flag replaces
  // it. In the last row 7 is set, the second 7 clears it, and 5 is set on a plain sheet.
  it.each([
    [['5'], '5', ['优秀卷']],
    [['5', '5'], '1', []],
    [['5', '7'], '7', ['典型卷']],
    [['7', '5'], '5', ['优秀卷']],
    [['7', '7', '5'], '5', ['优秀卷']],
  ] as const)('pressing %j leaves status %s and the label %j', async (presses, status, labels) => {
    const m = await openScreen()
    await drawn(m)
    for (const v of presses) m.screen.choice_paper_status(v)
    expect(m.s.request_save.paper_status).toBe(status)
    expect(label(m).map((e) => e.text)).toEqual(labels)
    // These flags alone send nothing; the status waits for the save of the sheet.
    expect(saves(m)).toEqual([])
  })

  it('the label is a yellow text at (50, 50) of size 40, saved in the document; the save takes the status and ends it', async () => {
    const m = await openScreen()
    await drawn(m)
    m.screen.choice_paper_status('7')
    expect(label(m)).toEqual([expect.objectContaining({ type: 'text', text: '典型卷', x: 50, y: 50, size: 40, color: '#FFD306' })])
    // With `panel_autocommit` at 1 this score sends the sheet without a submit, once the short
    // delay below has passed.
    m.screen.clickScore(4)
    await vi.advanceTimersByTimeAsync(300)
    const body = saves(m)[0].body as { paperStatus: string; detail: string }
    expect(body.paperStatus).toBe('7')
    expect(JSON.parse(body.detail)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'shuiyin', text: '典型卷' })]))
    await settle()
    // The flag belongs to the saved sheet only: the next one starts at "1", and the count goes
    // from 4 to 5.
    expect(m.s.request_save.paper_status).toBe('1')
    expect(m.s.scoredCount).toBe(5)
  })

  it('"异" with two of three sub-items scored: all count as scored, the image loses its scores and marks, and the sheet is saved as "3"', async () => {
    // Autocommit is off, so the one save expected below can only come from the flag.
    const m = await openScreen({ itemSet: WAY2, settings: { panel_autocommit: 0, score_panel: 1 } })
    await drawn(m)
    m.screen.clickScore(2)
    m.screen.itemChange(1)
    m.screen.clickScore(3)
    m.screen.changeDrawType('Correct')
    // y 250 lies in the second sub-item's box, which spans 200 to 350.
    m.screen.canvasTap({ x: 100, y: 250 })
    expect(elements(m).some((e) => e.type === 'TOOLS-MARK-CORRECT')).toBe(true)
    expect(texts(m)).toEqual(expect.arrayContaining([2, 3]))
    m.screen.choice_paper_status('3')
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([
      [2, true],
      [3, true],
      [0, true],
    ])
    // An exact match: the drawn 2 and 3 are gone although the items keep their scores, and only
    // the label is left.
    expect(texts(m)).toEqual(['异常卷'])
    expect(elements(m).some((e) => e.type === 'TOOLS-MARK-CORRECT')).toBe(false)
    // No timer is advanced after the press, so the save must go out at once. Its mark is 2 + 3 + 0
    // = 5, the unscored item counting as 0.
    expect(saves(m)).toHaveLength(1)
    expect(saves(m)[0].body).toMatchObject({ paperStatus: '3', mark: 5 })
    await settle()
    // A sheet saved abnormal is not counted.
    expect(m.s.scoredCount).toBe(4)
  })

  it('"异" before the least marking time: nothing is sent, status and label stay, and a later "提交" saves it as abnormal', async () => {
    const m = await openScreen({ itemSet: { ...WAY2, min_score_time: 30 } })
    await drawn(m)
    m.screen.choice_paper_status('3')
    expect(m.t.feedback.toasts).toContain('该题阅卷时间不足')
    expect(saves(m)).toEqual([])
    expect(m.s.request_save.paper_status).toBe('3')
    expect(label(m).map((e) => e.text)).toEqual(['异常卷'])
    // The full 30 seconds are passed from here, so the least time is over however much of it had
    // already run.
    await vi.advanceTimersByTimeAsync(30_000)
    m.screen.allSubmit()
    expect(saves(m)).toHaveLength(1)
    expect(saves(m)[0].body).toMatchObject({ paperStatus: '3' })
  })
})

/**
 * Abnormal records use `secret_num` and `paper_status` where review rows have `secretNum` and
 * `paperStatus`, and their path is a full address.
 */
const record = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 50 + n,
  path: `${IMG}s${n}.png`,
  secret_num: `A${n}`,
  scored_count: 1,
  upd_score: 0,
  paper_status: '3',
  sub_mark_list: [],
  ...extra,
})

async function abnormalMode(o: Options = {}) {
  // `o` is spread last, so a test can swap the list or the query; without an own list there are
  // three sheets.
  const m = await openScreen({ query: { readModel: 'abnormal' }, abnormal: [record(1), record(2), record(3)], ...o })
  return m
}

describe('abnormal mode', () => {
  it('lists the sheets with the abnormal list (`abnormalList`, offset -500, rows 500) after the set-up chain and shows the first, picture unchanged', async () => {
    const m = await abnormalMode()
    const list = m.t.http.sent(PATHS.abnormalList)
    expect(list.map((r) => r.url)).toEqual([`${BASE}/score/sc_paper_manage/exception_record`])
    // Compared as entries, which pins the order of the fields as well as their values.
    expect(Object.entries(list[0].body as object)).toEqual([
      ['item_id', 17],
      ['score_type', 1],
      ['score_point_num', 'SP1'],
      ['subject_code', 'SX01'],
      ['offset', -500],
      ['rows', 500],
    ])
    // This mode takes its sheets from the list alone; no batch is requested.
    expect(m.t.http.sent(PATHS.tasks)).toEqual([])
    await drawn(m)
    expect(m.s.nowTask.secret_num).toBe('A1')
    expect(elements(m)[0]).toMatchObject({ type: 'image', src: `${IMG}s1.png` })
  })

  it('a marked sheet is saved through the abnormal save (`abnormalSave`) with its body in order; the next one starts from reset items; "已阅" stays', async () => {
    const m = await abnormalMode()
    await drawn(m)
    m.screen.clickScore(4)
    await vi.advanceTimersByTimeAsync(300)
    expect(saves(m)).toEqual([])
    expect(r9(m).map((r) => r.url)).toEqual([`${BASE}/score/sc_paper_manage/save_handle_reslut`])
    const body = r9(m)[0].body as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['final_sub_mark', 'detail', 'item_id', 'mark', 'paper_status', 'secret_num', 'subject_code', 'teacher_name', 'teacher_num'])
    // The status stays "3" although the sheet now has a mark, and `final_sub_mark` is the text of
    // an empty list, not a list.
    expect(body).toMatchObject({ final_sub_mark: '[]', item_id: 17, mark: 4, paper_status: '3', secret_num: 'A1', subject_code: 'SX01', teacher_name: '王敏', teacher_num: 'T100' })
    expect(JSON.parse(String(body.detail))[0]).toMatchObject({ type: 'image' })
    await drawn(m)
    expect(m.s.nowTask.secret_num).toBe('A2')
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([[0, false]])
    // Sheets handled in this mode do not raise the count, which stays at the teacher's 4.
    expect(m.s.scoredCount).toBe(4)
  })

  it('skip, skip to the end, and saving the last: each end is its own dialog and leads back', async () => {
    const m = await abnormalMode()
    await drawn(m)
    m.screen.nextAbnormal()
    await drawn(m)
    expect(m.s.nowTask.secret_num).toBe('A2')
    m.screen.nextAbnormal()
    await drawn(m)
    expect(m.s.nowTask.secret_num).toBe('A3')
    m.screen.nextAbnormal()
    await settle()
    // Comparing the whole list of dialogs also shows that the two earlier skips opened none.
    expect(m.t.feedback.modals.map((d) => [d.content, d.showCancel])).toEqual([['没有异常卷了，即将返回上一页', false]])
    expect(m.t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
    expect(r9(m)).toEqual([])

    // Navigation is only recorded here, so the third sheet is still on screen and can be scored.
    // Saving it ends the list a second time, with the other dialog and a second step back.
    m.screen.clickScore(6)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.t.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '异常卷已经全部处理完成，即将返回上一页', showCancel: false })
    expect(m.t.nav.calls).toHaveLength(2)
  })

  it.each([
    ['an empty list', []],
    ['no data', null],
  ] as const)('%s says "暂无异常卷信息，即将返回上一页" and goes back', async (_c, abnormal) => {
    // The rows are read-only through `as const`, so the list is copied into the mutable array that
    // `Options` asks for.
    const m = await abnormalMode({ abnormal: abnormal === null ? null : [...abnormal] })
    expect(m.t.feedback.modals.map((d) => d.content)).toEqual(['暂无异常卷信息，即将返回上一页'])
    expect(m.t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
  })

  it('a skip to a score-point sheet takes its marks and names, and its status into the save record', async () => {
    // The sub-item numbers are strings here but numbers in the item set, and the marks must still
    // find their score points.
    const marks = [
      { mark: 4, name: '公式', num: 1, subitem_num: '1' },
      { mark: 2, name: '结论', num: 2, subitem_num: '-1' },
    ]
    const m = await abnormalMode({ itemSet: WAY3, abnormal: [record(1), record(2, { sub_mark_list: marks, upd_score: 1, paper_status: '5' })] })
    await drawn(m)
    m.screen.nextAbnormal()
    // Checked right after the skip, without waiting for the picture: marks, names and status are
    // taken over at once.
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.name, i.score, i.scored])).toEqual([
      ['1-公式', 4, true],
      ['结论', 2, true],
    ])
    expect(m.s.request_save).toMatchObject({ upd_score: 1, paper_status: '5' })
  })

  it('a status 203 on the abnormal save (`abnormalSave`) leads back one screen, not to the sign-in screen', async () => {
    const m = await abnormalMode()
    // Registered after the set-up, so only the abnormal save meets the 203.
    m.t.http.on('POST', PATHS.abnormalSave, { body: { status: 203, message: '登录失效' } })
    await drawn(m)
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.t.feedback.modals.map((d) => d.content)).toEqual(['登录失效'])
    // The full list of calls: one step back and no move to another screen. The sheet does not
    // count as saved either.
    expect(m.t.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }])
    expect(m.s.savedSuccess).toBe(false)
  })
})
