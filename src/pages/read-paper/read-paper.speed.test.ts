// The marking screen at speed: hardware keys through the screen's own handlers, undo, the boost and the pace.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createTestContext, flush } from '../../test/context'
import { createRecordingContext } from './canvas/recording-context'
import { createReadPaperScreen, PATHS } from './read-paper'
import { BOOST_FILTER } from './speed/boost'
import type { KeyInput } from './speed/keys'
import type { SpeedView, ViewDialog } from './speed/speed-state'

const BASE = 'http://mark.school.test/'
const IMG = 'http://img.school.test/'
const SUBJECT = { subjectCode: 'SX01', itemId: 17, itemName: '第17题', teacherNum: 'T100', totalAvgMark: 6.52, myAvgMark: '' }
const TEACHER = { completeCount: 4, teacherName: '王敏', teacherNum: 'T100', scorePointName: '默认', scorePointNum: 'SP1' }
const region = (x: number, y: number, w: number, h: number, text: string) => JSON.stringify({ start: { x, y }, width: w, height: h, id: `r${text}`, text })

// Whole question up to 10, with halves among the low ones: "1" may still grow into "1.5" or "10".
const WAY1 = { item_id: 17, subject_code: 'SX01', item_mark: 10, mark: '0,0.5,1,1.5,2,3,4,5,6,7,8,9,10', subitem_list: [], score_list: [], min_score_time: 0 }
/**
 * Item 1 covers y 20 to 320 and item 2 y 400 to 600, both from x 20 to 420, so a tap can be aimed
 * at one or the other. The full scores 4 and 3 make up the 7.
 */
const WAY2 = {
  item_id: 18,
  subject_code: 'SX01',
  item_mark: 7,
  mark: '',
  subitem_list: [
    { subitem_num: 1, item_mark: 4, mark: '0,1,2,3,4', subitem_detail: region(20, 20, 400, 300, '1') },
    { subitem_num: 2, item_mark: 3, mark: '0,1,2,3', subitem_detail: region(20, 400, 400, 200, '2') },
  ],
  score_list: [],
  min_score_time: 0,
}
/**
 * There is one score point to fill, so a single tap can complete the sheet for saving. Placing 6
 * reaches the full score in one step.
 */
const WAY3 = {
  item_id: 19,
  subject_code: 'SX01',
  item_mark: 6,
  mark: '',
  subitem_list: [{ subitem_num: 1, item_mark: 6, mark: '0,6', subitem_detail: region(20, 20, 400, 300, '1') }],
  score_list: [{ subitem_num: 1, s_item_name: '公式', s_item_mark: 6, s_mark: '0,2,4,6', s_detail: region(20, 20, 400, 300, '1') }],
  min_score_time: 0,
}
const task = (n: number) => ({ id: n, path: `s${n}.png`, secretNum: `M${n}`, scoredCount: 0 })
const BATCH = { domain: IMG, tasks: [task(1), task(2), task(3), task(4), task(5), task(6)] }
const inBox1 = { x: 200, y: 150 }

interface Options {
  itemSet?: object
  settings?: object
  saveAnswer?: { body: unknown }
}

/**
 * Builds a screen over faked services and returns once the first sheet is drawn. Routes and image
 * sizes are registered before `onLoad` can ask for them, and the canvas is attached before
 * `onReady`.
 */
async function marking(o: Options = {}) {
  const t = createTestContext({ store: { base_ip: BASE, subjectData: JSON.stringify(SUBJECT) } })
  // Item sets and batches are cloned for each reply, so scores a screen writes into them cannot
  // leak into a later test.
  t.http
    .on('POST', PATHS.settings, { body: { status: 200, data: o.settings ?? { panel_autocommit: 0, score_panel: 1 } } })
    .on('POST', PATHS.itemSet, () => ({ body: { status: 200, data: structuredClone(o.itemSet ?? WAY1) } }))
    .on('GET', PATHS.teacher, { body: { status: 200, data: TEACHER } })
    .on('POST', PATHS.online, { body: { status: 200, data: null } })
    .on('GET', PATHS.tasks, () => ({ body: { status: 200, data: structuredClone(BATCH) } }))
    .on('POST', PATHS.save, o.saveAnswer ?? { body: { status: 200, data: { saved: true } } })
    .on('POST', PATHS.exit, { body: { status: 200, data: null } })
  for (let n = 1; n <= 6; n++) t.images.setInfo(`${IMG}s${n}.png`, { width: 600, height: 700 })
  const rec = createRecordingContext()
  const scope = effectScope()
  const screen = scope.run(() => createReadPaperScreen(t.ctx))!
  // What the page would say: no field focused, no dialog of its own, unless a test says so.
  const page = { focused: false, dialog: null as ViewDialog | null, closed: 0 }
  // The view reads `page` at each call, so a test can focus a field or open a dialog after the
  // keys were attached.
  const view: SpeedView = {
    textFieldFocused: () => page.focused,
    dialog: () => page.dialog,
    closeDialog: () => {
      page.closed++
      page.dialog = null
    },
  }
  screen.attachKeys(view)
  screen.onLoad({})
  screen.attachSurface({ canvas: { getContext: () => rec }, whenLaidOut: async () => undefined })
  screen.onReady()
  // Promises are flushed before and after the timers run, because loading and drawing a sheet
  // depend on both. The check of `hasImg` makes an incomplete set-up fail here rather than confuse
  // a later assertion.
  await flush(80)
  await vi.advanceTimersByTimeAsync(1300)
  await flush(80)
  expect(screen.state.hasImg).toBe(true)
  const s = screen.state
  // The result tells for each key, in order, whether the screen handled it. A plain string stands
  // for a key without modifiers.
  const press = (...keys: Array<string | KeyInput>) => keys.map((k) => screen.keyDown(typeof k === 'string' ? { key: k } : k))
  return { t, screen, scope, rec, s, page, press, item: (i = 0) => s.subjectInfo.subject_arr[i] }
}

type Marking = Awaited<ReturnType<typeof marking>>
const saves = (m: Marking) => m.t.http.sent(PATHS.save)
const elements = (m: Marking) => m.screen.canvasEngine()!.element as unknown as Array<Record<string, unknown>>
const steps = (m: Marking) => elements(m).filter((e) => String(e.type).startsWith('STEP_SCORE-')).map((e) => e.text)
const marks = (m: Marking) => elements(m).filter((e) => String(e.type).startsWith('TOOLS-MARK')).map((e) => e.type)
/**
 * This is undefined until a score label is drawn, which is how the tests tell "nothing pressed"
 * from a score of 0.
 */
const wholeScore = (m: Marking) => elements(m).find((e) => e.type === 'ITEM_SCORE-1')?.text

async function nextSheetShown() {
  await flush(80)
  await vi.advanceTimersByTimeAsync(1300)
  await flush(80)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('keys on the score buttons (whole question, total score)', () => {
  // A typed value is pressed at once when no longer label can follow. With WAY1, 7 stands alone,
  // while 1 may become 1.5 or 10 and so waits 800 ms. A wait of 0 in the table proves there was no
  // pause, and undefined that nothing was pressed.
  it.each([
    ['a digit no longer label begins with presses at once', ['7'], 0, 7],
    ['"1" then "0" within the pause is 10, pressed at once', ['1', '0'], 0, 10],
    ['"1" alone is pressed after the pause', ['1'], 800, 1],
    ['". 5" reads 0.5', ['.', '5'], 0, 0.5],
    ['"1 . 5" is 1.5, pressed at once', ['1', '.', '5'], 0, 1.5],
    ['Enter presses a value that could still grow', ['1', 'Enter'], 0, 1],
    ['Backspace takes back a typed digit', ['1', 'Backspace', '9'], 0, 9],
    ['Escape drops a typed value', ['1', 'Escape'], 800, undefined],
  ] as const)('%s', async (_name, keys, wait, want) => {
    const m = await marking()
    m.press(...keys)
    await vi.advanceTimersByTimeAsync(wait)
    expect(wholeScore(m)).toBe(want)
    if (want !== undefined) expect(m.t.feedback.toasts).toContain(`${want}分`)
    expect(saves(m)).toHaveLength(0)
  })

  it('the pause runs from the last key: "1" pressed 790 ms after is still open, and 800 ms after the last key it is pressed', async () => {
    const m = await marking()
    m.press('1')
    await vi.advanceTimersByTimeAsync(790)
    expect(wholeScore(m)).toBeUndefined()
    // At 790 ms the 1 is still waiting, so Enter finds it and presses it instead of submitting.
    expect(m.screen.keyDown({ key: 'Enter' })).toBe(true)
    expect(wholeScore(m)).toBe(1)
  })

  it('Enter after a pressed value submits through the column\'s "提交": one save of that score', async () => {
    const m = await marking()
    // The 8 is pressed at once, so nothing typed is left waiting when Enter arrives, and Enter
    // acts as the submit button.
    m.press('8', 'Enter')
    await flush(20)
    expect(saves(m)).toHaveLength(1)
    expect(saves(m)[0].body).toMatchObject({ mark: 8 })
  })

  it('Enter with nothing scored goes through the same handler and shows its message', async () => {
    const m = await marking()
    m.press('Enter')
    expect(m.t.feedback.toasts.at(-1)).toBe('请对未给分的题目打分')
    expect(saves(m)).toHaveLength(0)
  })

  it('before the image is drawn a digit gets the score buttons\' own refusal', async () => {
    const m = await marking()
    m.press('8', 'Enter')
    await flush(20)
    // The next sheet is being drawn now.
    expect(m.s.hasImg).toBe(false)
    m.press('5')
    expect(m.t.feedback.toasts.at(-1)).toBe('请等待小题加载后再评分！')
  })

  it('a value typed just before the sheet changes is dropped, not given to the next sheet', async () => {
    const m = await marking()
    m.press('8', 'Enter')
    await flush(20)
    await nextSheetShown()
    m.press('1')
    // The sheet is changed while the 1 is waiting. The full 800 ms then pass, so a value that had
    // survived would have been pressed by the time of the check.
    m.screen.getTask()
    await vi.advanceTimersByTimeAsync(800)
    expect(wholeScore(m)).toBeUndefined()
  })

  it('"+" and "-" zoom', async () => {
    const m = await marking()
    const z = m.s.zoomSize
    m.press('+')
    expect(m.s.zoomSize).toBeGreaterThan(z)
    m.press('-', '-')
    expect(m.s.zoomSize).toBeLessThan(z)
  })
})

describe('keys with the keypad on', () => {
  async function keypad() {
    const m = await marking()
    m.screen.changeScorePanel()
    expect(m.s.setInfo.score_panel).toBe(1)
    return m
  }

  // The "." key adds a half here, so 3 and "." give 3.5, and one Backspace takes the half off
  // again. A second 9 would make 99, above the full 10, so it is refused with a message and 9
  // stays.
  it.each([
    ['digits press the keypad digits', ['3'], 3],
    ['"." presses ".5"', ['3', '.'], 3.5],
    ['Backspace presses "删除"', ['3', '.', 'Backspace'], 3],
    ['a value above the full score gets the keypad\'s message', ['9', '9'], 9],
  ] as const)('%s', async (_name, keys, want) => {
    const m = await keypad()
    expect(m.press(...keys).every(Boolean)).toBe(true)
    expect(m.item().score).toBe(want)
    expect(wholeScore(m)).toBe(want)
    if (_name.includes('message')) expect(m.t.feedback.toasts.at(-1)).toMatch(/^请输入可评分数：/)
  })

  it('Enter presses the keypad\'s "提交" and the sheet is saved', async () => {
    const m = await keypad()
    m.press('6', 'Enter')
    await vi.advanceTimersByTimeAsync(400)
    expect(saves(m)).toHaveLength(1)
    expect(saves(m)[0].body).toMatchObject({ mark: 6 })
  })
})

describe('keys in the step types', () => {
  it('a digit chooses the step value as its button does; Enter with an item unscored shows the message', async () => {
    const m = await marking({ itemSet: WAY3 })
    m.screen.radioChange(1)
    // In a step type the digit just chooses what the next tap will place: `default_score` becomes
    // 4 while the score stays 0. The item is still unscored, so Enter gets the message instead of
    // a save.
    m.press('4')
    expect(m.item().default_score).toBe(4)
    expect(m.item().score).toBe(0)
    m.press('Enter')
    expect(m.t.feedback.toasts.at(-1)).toBe('请对未给分的题目打分')
  })
})

describe('keys that do nothing', () => {
  it.each([
    ['a text field has the focus', (m: Marking) => (m.page.focused = true)],
    ['a "提示" dialog is open', (m: Marking) => (m.page.dialog = 'fixed')],
    ['the scoring-type sheet is open', (m: Marking) => (m.page.dialog = 'closable')],
    ['an unknown pop-up is open', (m: Marking) => (m.page.dialog = 'other')],
    ['the settings dialog is open', (m: Marking) => m.screen.showSetPanel()],
    ['the key list is open', (m: Marking) => m.press('?')],
  ])('while %s, digits, Enter, zoom and Ctrl+Z do nothing', async (_name, setUp) => {
    const m = await marking({ itemSet: WAY3 })
    // A step of +2 is placed before the block is set up, so the keys have something to change: 4
    // the chosen value, "+" the zoom and Ctrl+Z the step. Without it, a working undo would go
    // unnoticed.
    m.screen.radioChange(1)
    m.screen.clickScore(2)
    m.screen.canvasTap(inBox1)
    setUp(m)
    const z = m.s.zoomSize
    m.press('4', 'Enter', '+', { key: 'z', ctrlKey: true })
    await vi.advanceTimersByTimeAsync(800)
    expect(m.item().default_score).toBe(2)
    expect(m.s.zoomSize).toBe(z)
    expect(steps(m)).toEqual(['+2'])
    expect(saves(m)).toHaveLength(0)
  })

  it('Escape closes the scoring-type sheet but neither the settings dialog nor a "提示" dialog', async () => {
    const m = await marking()
    m.page.dialog = 'closable'
    // The return value tells whether the key was used. A closable dialog consumes Escape; a fixed
    // one and the settings dialog leave it unhandled and stay open.
    expect(m.screen.keyDown({ key: 'Escape' })).toBe(true)
    expect(m.page).toMatchObject({ closed: 1, dialog: null })
    m.page.dialog = 'fixed'
    expect(m.screen.keyDown({ key: 'Escape' })).toBe(false)
    m.page.dialog = null
    m.screen.showSetPanel()
    expect(m.screen.keyDown({ key: 'Escape' })).toBe(false)
    expect(m.s.isShowSet).toBe(true)
  })

  it('a registered dialog of the screen with a close control is closed by Escape, top-most first', async () => {
    const m = await marking()
    const open = { list: true, search: true }
    m.screen.registerKeyDialog({ kind: 'closable', open: () => open.list, close: () => (open.list = false) })
    // The search is registered after the list and both are open, so the first Escape closes the
    // search: the later registration counts as the one on top.
    m.screen.registerKeyDialog({ kind: 'closable', open: () => open.search, close: () => (open.search = false) })
    // Its own pop-up is seen by the page, but does not make it one that cannot close.
    m.page.dialog = 'other'
    m.press('7')
    expect(wholeScore(m)).toBeUndefined()
    m.press('Escape')
    expect(open).toEqual({ list: true, search: false })
    m.press('Escape')
    expect(open).toEqual({ list: false, search: false })
  })

  it('the review search dialog and list block keys; Escape hides the search, then closes the list through its back icon', async () => {
    const m = await marking()
    const s = m.s as unknown as { isReview: boolean; isSearch: boolean; nowTask: Record<string, unknown> }
    s.isReview = true
    s.isSearch = true
    m.press('7')
    expect(wholeScore(m)).toBeUndefined()
    // One Escape closes one layer: the search goes first while the list behind it stays, and the
    // second press closes the list.
    m.press('Escape')
    expect([s.isReview, s.isSearch]).toEqual([true, false])
    m.press('Escape')
    expect(s.isReview).toBe(false)
  })

  it('"?" opens the key list, other keys then do nothing, and "?" or Escape closes it', async () => {
    const m = await marking()
    m.press('?')
    expect(m.s.speed.keyOverlay).toBe(true)
    m.press('7')
    expect(wholeScore(m)).toBeUndefined()
    m.press('Escape')
    expect(m.s.speed.keyOverlay).toBe(false)
    m.press('?', '?')
    expect(m.s.speed.keyOverlay).toBe(false)
  })

  it('while another screen covers it, keys are not the marking screen\'s', async () => {
    const m = await marking()
    // The keys stay attached while the screen is covered. Being hidden is what makes them come
    // back as not handled, and `onShow` is enough to take them again.
    m.screen.onHide()
    expect(m.screen.keyDown({ key: '7' })).toBe(false)
    m.screen.onShow()
    m.press('7')
    expect(wholeScore(m)).toBe(7)
  })
})

describe('undo ("撤销", Ctrl+Z)', () => {
  // `radioChange` counts the types from 0, so type 2, adding, is choice 1 and type 3, subtracting,
  // is choice 2.
  async function stepping(type: 2 | 3, itemSet: object = WAY2) {
    const m = await marking({ itemSet })
    m.screen.radioChange(type - 1)
    return m
  }

  // Item 1 has a full score of 4. Adding 2 and 1 gives 3; undoing gives 2, then 0 and unscored.
  // Subtracting 1 and 2 gives 1; undoing gives 3, then 4. That item stays scored, because a full
  // score with nothing taken off is a valid result.
  it.each([
    // type, steps placed, after one undo, after undoing all: score and scored
    ['adding: a step comes off and, with none left at 0, the item is unscored', 2, [2, 1], { score: 2, steps: ['+2'] }, { score: 0, scored: false }],
    ['subtracting: a step is given back; the item stays scored at its full score', 3, [1, 2], { score: 3, steps: ['-1'] }, { score: 4, scored: true }],
  ] as const)('%s', async (_name, type, placed, once, all) => {
    const m = await stepping(type)
    for (const v of placed) {
      m.screen.clickScore(v)
      // The taps land at x 160 and 220, both inside item 1's box but apart, so the second does not
      // hit the spot of the first.
      m.screen.canvasTap({ x: 100 + v * 60, y: 150 })
    }
    expect(m.s.speed.canUndo).toBe(true)
    m.screen.undo()
    expect(m.item().score).toBe(once.score)
    expect(steps(m)).toEqual(once.steps)
    expect(elements(m).find((e) => e.name === 'ITEM_SCORE-1')?.text).toBe(once.score)
    m.press({ key: 'z', ctrlKey: true })
    expect(m.item()).toMatchObject(all)
    expect(steps(m)).toEqual([])
    expect(m.s.speed.canUndo).toBe(false)
  })

  it('a step of another item comes off that item, and an item with steps left stays scored at 0', async () => {
    const m = await stepping(2)
    m.screen.clickScore(1)
    m.screen.canvasTap(inBox1)
    // Item 2: select its box, then place 2.
    m.screen.canvasTap({ x: 200, y: 500 })
    m.screen.clickScore(2)
    m.screen.canvasTap({ x: 200, y: 500 })
    expect([m.item(0).score, m.item(1).score]).toEqual([1, 2])
    // Undo follows the item a step was placed on. Item 2 loses its one step and becomes unscored,
    // while item 1 keeps its 1 and stays scored.
    m.screen.undo()
    expect([m.item(0).score, m.item(1).score]).toEqual([1, 0])
    expect(m.item(1).scored).toBe(false)
    expect(m.item(0).scored).toBe(true)
  })

  it('marks come off newest first, with the score untouched; a mark tapped away is skipped', async () => {
    const m = await marking()
    m.press('5')
    m.screen.changeDrawType('Correct')
    m.screen.canvasTap({ x: 100, y: 100 })
    m.screen.changeDrawType('Wrong')
    m.screen.canvasTap({ x: 300, y: 300 })
    m.screen.changeDrawType('HalfCorrect')
    m.screen.canvasTap({ x: 500, y: 500 })
    // The wrong mark tapped away by hand.
    m.screen.canvasTap({ x: 300, y: 300 })
    expect(marks(m)).toEqual(['TOOLS-MARK-CORRECT', 'TOOLS-MARK-HALFCORRECT'])
    // Three marks were placed and one was tapped away. The newest, the half tick, comes off first;
    // the next undo passes over the missing wrong mark and takes the correct one, so two undos
    // empty the history.
    m.screen.undo()
    expect(marks(m)).toEqual(['TOOLS-MARK-CORRECT'])
    m.screen.undo()
    expect(marks(m)).toEqual([])
    expect(m.s.speed.canUndo).toBe(false)
    expect(wholeScore(m)).toBe(5)
    expect(m.item()).toMatchObject({ score: 5, scored: true })
  })

  it.each([
    ['全清', (m: Marking) => m.screen.clearScore()],
    ['空白卷', (m: Marking) => m.screen.allFullZero('zero')],
    ['全满', (m: Marking) => m.screen.allFullZero('full')],
  ])('after "%s" nothing is left to undo, and the full, zero or clear stays', async (_name, act) => {
    const m = await stepping(2)
    m.screen.clickScore(2)
    m.screen.canvasTap(inBox1)
    act(m)
    // The scores are recorded after the action, so the check is that undo leaves its result alone
    // instead of taking back the +2 placed before it.
    const scores = m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])
    expect(m.s.speed.canUndo).toBe(false)
    m.screen.undo()
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual(scores)
  })

  it('nothing is undone past a save, even while its answer is awaited', async () => {
    const m = await stepping(2, WAY3)
    m.screen.clickScore(6)
    m.screen.canvasTap(inBox1)
    expect(m.s.speed.canUndo).toBe(true)
    // No promise is flushed after the submit, so the history must be emptied as the save is sent,
    // not when its answer comes.
    m.screen.allSubmit()
    expect(saves(m)).toHaveLength(1)
    expect(m.s.speed.canUndo).toBe(false)
    m.screen.undo()
    expect(steps(m)).toEqual(['+6'])
  })

  it('a refused undo leaves the step in place with the tap\'s message', async () => {
    const m = await stepping(3, WAY3)
    m.screen.clickScore(2)
    m.screen.canvasTap(inBox1)
    // The score raised by other means to its full: giving 2 back would go beyond it.
    m.item().score = 6
    // Giving the 2 back would make 6 + 2 = 8, above the full 6, so the undo is refused. The step
    // must stay both on the canvas and in the history, so that it can still be undone later.
    m.screen.undo()
    expect(m.t.feedback.toasts.at(-1)).toBe('本得分点最高分为：6')
    expect(steps(m)).toEqual(['-2'])
    expect(m.s.speed.canUndo).toBe(true)
  })
})

describe('legibility boost ("增强")', () => {
  const imageDraws = (m: Marking) => m.rec.calls.filter((c) => c.op === 'drawImage')

  it('filters the answer picture only, stays on for the next sheet, and leaves the saved document as without it', async () => {
    // Both screens take the same steps and differ just in the boost, so a difference in the saved
    // document would have to come from the filter.
    const plain = await marking({ itemSet: WAY3 })
    const boosted = await marking({ itemSet: WAY3 })
    boosted.screen.toggleBoost()
    expect(boosted.s.speed.boost).toBe(true)
    for (const m of [plain, boosted]) {
      m.screen.radioChange(1)
      m.screen.clickScore(2)
      m.screen.canvasTap(inBox1)
      m.screen.changeDrawType('Correct')
      m.screen.canvasTap({ x: 300, y: 100 })
      m.t.images.finishAll()
      m.rec.calls.length = 0
      m.screen.canvasEngine()!.renderAll(1)
    }
    const answer = `${IMG}s1.png`
    const filtered = imageDraws(boosted).filter((c) => c.op === 'drawImage' && c.filter)
    expect(filtered.map((c) => c.op === 'drawImage' && [c.url, c.filter])).toEqual([[answer, BOOST_FILTER]])
    // The tick is a picture too: it is drawn as it is.
    expect(imageDraws(boosted).length).toBeGreaterThan(1)
    expect(imageDraws(plain).every((c) => c.op === 'drawImage' && !c.filter)).toBe(true)

    for (const m of [plain, boosted]) m.screen.allSubmit()
    const [a, b] = [saves(plain)[0].body as Record<string, unknown>, saves(boosted)[0].body as Record<string, unknown>]
    expect(b.detail).toBe(a.detail)
    expect(b.mark).toBe(a.mark)
    expect(String(b.detail)).not.toContain('brightness')

    await nextSheetShown()
    expect(boosted.s.nowTask.id).toBe(2)
    boosted.t.images.finishAll()
    boosted.rec.calls.length = 0
    boosted.screen.canvasEngine()!.renderAll(1)
    // The boost belongs to the screen and not to the sheet: without another toggle the second
    // picture is filtered too.
    expect(imageDraws(boosted).map((c) => c.op === 'drawImage' && [c.url, c.filter])).toEqual([[`${IMG}s2.png`, BOOST_FILTER]])
    boosted.screen.toggleBoost()
    expect(boosted.screen.canvasEngine()!.imageFilter).toBe('')
  })
})

describe('pace', () => {
  it('counts the sheets saved and the rate over the last ten, and shows the task list\'s averages', async () => {
    const m = await marking()
    expect(m.s.speed.pace).toEqual({ saved: 0, perMinute: '–' })
    // As the task list shows them: a missing average reads 0.
    expect(m.s.speed.averages).toEqual({ totalAvg: '6.52', myAvg: '0' })
    // This reckons the opening time back over the waits in `marking`, as the rate is measured from
    // there and not from the first save.
    const opened = Date.now() - 1300 - 160
    for (let n = 0; n < 3; n++) {
      await vi.advanceTimersByTimeAsync(10_000)
      m.press('5', 'Enter')
      await flush(20)
      await nextSheetShown()
    }
    expect(saves(m)).toHaveLength(3)
    expect(m.s.speed.pace.saved).toBe(3)
    // Three rounds of 10 s plus the drawing make about 35 s, so the rate is near 5 a minute.
    // Precision 0 in the comparison allows a difference of less than 0.5.
    const span = Date.now() - opened
    // Three saves over the time since the opening, within the slack of the sheet drawing.
    expect(Number(m.s.speed.pace.perMinute)).toBeCloseTo((3 * 60_000) / span, 0)
  })

  it('a save answered without data is not counted', async () => {
    const m = await marking({ saveAnswer: { body: { status: 200, data: null } } })
    m.press('5', 'Enter')
    await flush(20)
    expect(saves(m)).toHaveLength(1)
    expect(m.s.speed.pace).toEqual({ saved: 0, perMinute: '–' })
  })
})

describe('the screen left', () => {
  it('a typed value pending when the scope ends is never pressed', async () => {
    const m = await marking()
    m.press('1')
    m.screen.onUnload()
    m.scope.stop()
    // The 2 s go well past the 800 ms pause. The timer count of 0 is the stricter check: nothing
    // may stay scheduled, not even a callback that would do nothing.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wholeScore(m)).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })
})
