/*
 * Drives the marking screen built by createReadPaperScreen against a fake server, fake pictures
 * and a recording canvas, and checks its state, requests, toasts and drawn elements. open()
 * registers the server's replies, plays the screen's loading steps and lets the set-up chain run;
 * marking() goes on until the first sheet accepts scores. Time is faked before each test, so
 * delays such as the 300 ms before an automatic save pass only when a test advances the clock.
 * After an advance, settle() lets the promise work behind a reply finish before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import { createRecordingContext } from './canvas/recording-context'
import type { TextElement } from './canvas/elements'
import type { SystemInfo } from '../../platform/device'
import { createReadPaperScreen, PATHS, LOGIN_ROUTE } from './read-paper'

/**
 * The trailing slash matters: the paths used here begin without one and are appended as they are.
 * The set-up test also cuts this prefix off by its length to compare bare paths.
 */
const BASE = 'http://mark.school.test/'
const IMG = 'http://img.school.test/'
/**
 * Kept in the store as JSON text, as the screen expects it. itemId 17 agrees with WAY1 but not
 * with WAY2 (18), so the save body's itemId of 18 in the WAY2 test shows that it follows the item
 * set.
 */
const SUBJECT = { roleNum: 3, roleName: '评卷员', subjectCode: 'SX01', subjectName: '数学', itemId: 17, itemName: '第17题', teacherNum: 'T100' }
/**
 * completeCount is where the screen's counter starts: 4 here, hence the 5 expected after a first
 * counted save.
 */
const TEACHER = { completeCount: 4, teacherName: '王敏', teacherNum: 'T100', scorePointName: '默认', scorePointNum: 'SP1' }

/**
 * The region is JSON text inside the item set and is parsed by the screen. Its numbers are image
 * pixels: region(20, 200, 300, 150, '2') covers x 20 to 320 and y 200 to 350, which the tap tests
 * rely on.
 */
const region = (x: number, y: number, w: number, h: number, text: string) => JSON.stringify({ start: { x, y }, width: w, height: h, id: `r${text}`, text })

/**
 * With neither sub-items nor score points the whole question is the single item, so its score text
 * is ITEM_SCORE-1 and one score completes the sheet.
 */
const WAY1 = { item_id: 17, subject_code: 'SX01', item_name: '第17题', item_mark: 4, mark: '0,1,2,3,4', subitem_list: [], score_list: [], min_score_time: 0, score_type: 1 }
/**
 * Three sub-items give three items with full scores 4, 3 and 3. The third allows "3,2,0" in that
 * order and without 1, so tests can tell whether the order of the list is kept on the buttons.
 */
const WAY2 = {
  item_id: 18,
  subject_code: 'SX01',
  item_name: '第18题',
  item_mark: 10,
  mark: '',
  subitem_list: [
    { subitem_num: 1, item_mark: 4, mark: '0,1,2,3,4', subitem_detail: region(20, 20, 300, 150, '1') },
    { subitem_num: 2, item_mark: 3, mark: '0,1,2,3', subitem_detail: region(20, 200, 300, 150, '2') },
    { subitem_num: 3, item_mark: 3, mark: '3,2,0', subitem_detail: region(20, 380, 300, 150, '3') },
  ],
  score_list: [],
  min_score_time: 0,
}
/**
 * The items come from the two score points, not from the one sub-item: a tap in the second region
 * makes index 1 current and offers 0, 1, 2, which is the second point's s_mark.
 */
const WAY3 = {
  item_id: 19,
  subject_code: 'SX01',
  item_name: '第19题',
  item_mark: 6,
  mark: '',
  subitem_list: [{ subitem_num: 1, item_mark: 6, mark: '0,6', subitem_detail: region(20, 20, 400, 300, '1') }],
  score_list: [
    { subitem_num: 1, s_item_name: '公式', s_item_mark: 6, s_mark: '0,2,4,6', s_detail: region(20, 20, 400, 300, '1') },
    { subitem_num: -1, s_item_name: '结论', s_item_mark: 2, s_mark: '0,1,2', s_detail: region(20, 400, 400, 200, '2') },
  ],
  min_score_time: 0,
}

/**
 * The number runs through id, picture path and secret number, so a test can tell which sheet is on
 * screen from nowTask.secretNum: "M2" is task(2). Fields in extra come last and replace the
 * defaults.
 */
const task = (n: number, extra: object = {}) => ({ id: n, path: `s${n}.png`, secretNum: `M${n}`, scoredCount: 0, ...extra })
const BATCH = { domain: IMG, tasks: [task(1), task(2), task(3)] }

/**
 * A field left out takes the default in open(). Entries of batches are answered one after another,
 * and once they are used up the tasks call is answered 252. The keys of sizes are full picture
 * addresses, and saveAnswer 'fail' stands for no connection.
 */
interface Options {
  itemSet?: object
  settings?: object
  batches?: object[]
  device?: Partial<SystemInfo>
  store?: Record<string, unknown>
  query?: Record<string, string>
  sizes?: Record<string, { width: number; height: number }>
  saveAnswer?: { status?: number; body: unknown } | 'fail'
  /** The free width of the canvas area the view reports. */
  areaWidth?: number
  /** Pictures whose loading never ends, neither answered nor failed. */
  hanging?: string[]
}

/**
 * Gives promise callbacks a chance to run after a reply or a timer. The timing tests depend on
 * this leaving the fake clock where it is: the check at 499 ms and then 1 ms more counts straight
 * from open().
 */
async function settle(): Promise<void> {
  await flush(80)
}

/**
 * Replies must be registered before onLoad, because the set-up chain starts asking at once. The
 * tests read the screen right after this returns, when the first sheet has been drawn but its
 * picture is not yet decoded, so hasImg is still false.
 */
async function open(o: Options = {}) {
  // The caller's store comes last in the spread, so a test can add entries, such as a kept zoom,
  // or replace the two defaults.
  const t = createTestContext({ store: { base_ip: BASE, subjectData: JSON.stringify(SUBJECT), ...o.store } })
  if (o.device) t.device.info = { ...t.device.info, ...o.device }
  // The replies given with on() stand for the whole test, while those given with once() are used
  // up first. That is how the batches come before the lasting 252 reply of the tasks call, and how
  // a test holds back a single save.
  t.http
    .on('POST', PATHS.settings, { body: { status: 200, data: o.settings ?? { panel_autocommit: 1, score_panel: 1 } } })
    .on('POST', PATHS.itemSet, () => ({ body: { status: 200, data: structuredClone(o.itemSet ?? WAY1) } }))
    .on('GET', PATHS.teacher, { body: { status: 200, data: TEACHER } })
    .on('POST', PATHS.online, { body: { status: 200, data: null } })
    .on('GET', PATHS.tasks, { body: { status: 252, message: '本题已无可评试卷' } })
    .on('POST', PATHS.save, o.saveAnswer ?? { body: { status: 200, data: { saved: true } } })
    .on('POST', PATHS.exit, { body: { status: 200, data: null } })
  // Each reply is a fresh body, as from a real server.
  for (const b of o.batches ?? [BATCH]) t.http.once('GET', PATHS.tasks, () => ({ body: { status: 200, data: structuredClone(b) } }))
  const images = t.images
  // Only s1 to s12 have a size, so s99 in the failure tests cannot be loaded. At 700 high these
  // sheets are not reduced in the default set-up, so at zoom 1 a tap's coordinates equal image
  // pixels.
  for (let n = 1; n <= 12; n++) images.setInfo(`${IMG}s${n}.png`, { width: 600, height: 700 })
  for (const [url, size] of Object.entries(o.sizes ?? {})) images.setInfo(url, size)
  const hanging = o.hanging ?? []
  // The original method is bound before it is replaced on the next statement. Without the bind it
  // would lose its object, and calling it by name from the replacement would recurse without end.
  const answer = images.getImageInfo.bind(images)
  images.getImageInfo = (url) => (hanging.includes(url) ? new Promise(() => undefined) : answer(url))
  const rec = createRecordingContext()
  // The scope owns the effects created while the screen is built, as a component would. Stopping
  // it stands for the component going away, which the leaving test and the second-sitting test
  // need.
  const scope = effectScope()
  const screen = scope.run(() => createReadPaperScreen(t.ctx))!
  screen.onLoad(o.query ?? {})
  // Every getContext call returns the same recording context, and the layout counts as done at
  // once. areaWidth is read at each call and gives 0 unless the test sets a free width.
  screen.attachSurface({ canvas: { getContext: () => rec }, whenLaidOut: async () => undefined, areaWidth: () => o.areaWidth ?? 0 })
  screen.onReady()
  await settle()
  return { t, screen, scope, rec, images, s: screen.state }
}

/** Opens the screen and waits until the first sheet accepts scores. */
async function marking(o: Options = {}) {
  const m = await open(o)
  // 1300 ms covers the second drawing in both cases: 500 ms on a normal sheet and 1300 ms on a
  // reduced one. It also stays below the 1500 ms after which the screen turns to landscape, and
  // the orientation test counts on that.
  await vi.advanceTimersByTimeAsync(1300)
  await settle()
  // Checked here so that a test whose sheet never became ready stops at this point, not later with
  // a puzzling missing score.
  expect(m.s.hasImg).toBe(true)
  return m
}

type Opened = Awaited<ReturnType<typeof open>>

/**
 * Pairs keep the order in which the fields were sent, which an object comparison would not check.
 * The values are text, so a boolean sent as true reads 'true'.
 */
const queryOf = (url: string) => [...new URL(url).searchParams.entries()]
/**
 * Counts requests as sent, whatever the answer was, so a failed save and its repeat make two.
 */
const saves = (m: Opened) => m.t.http.sent(PATHS.save)
/**
 * The engine exists only once the surface is attached and ready, so call this after open(). The
 * array is the live one; take a copy or a count of it before an action whose effect is to be
 * compared.
 */
const elements = (m: Opened) => m.screen.canvasEngine()!.element as unknown as Array<Record<string, unknown>>
/**
 * Tests for undefined instead of truthiness, because a score of 0 is a valid text and must still
 * be listed.
 */
const texts = (m: Opened) => elements(m).filter((e) => typeof e.text !== 'undefined').map((e) => [e.name, e.text])

beforeEach(() => {
  // Must run before the screen is opened: the marking timer, the countdown and the delayed saves
  // read the clock or set timers from the first drawing on.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('set-up chain', () => {
  it('sends the settings (`settings`) and the item set (`itemSet`), then `teacher`, `online` and `tasks` with their fields in order, and shows the first sheet', async () => {
    const m = await open()
    // Keeping only addresses under BASE leaves out the visit records, which go elsewhere and are
    // counted separately below.
    const calls = m.t.http.requests.filter((r) => r.url.startsWith(BASE)).map((r) => `${r.method} ${r.url.split('?')[0].slice(BASE.length)}`)
    expect(calls).toEqual([
      `POST ${PATHS.settings}`,
      `POST ${PATHS.itemSet}`,
      `GET ${PATHS.teacher}`,
      `POST ${PATHS.online}`,
      `GET ${PATHS.tasks}`,
    ])
    const [r1, r2, r3, r4, r5] = m.t.http.requests.filter((r) => r.url.startsWith(BASE))
    expect(r1.body).toEqual({ subject_code: 'SX01' })
    expect(r2.body).toEqual({ item_id: 17, subject_code: 'SX01' })
    expect(queryOf(r3.url)).toEqual([
      ['teacherNum', 'T100'],
      ['itemId', '17'],
      ['subjectCode', 'SX01'],
    ])
    // Compared as entries because toEqual on two objects ignores the order of their keys, and the
    // order of the fields is part of what is checked.
    expect(Object.entries(r4.body as object)).toEqual([
      ['itemId', 17],
      ['itemName', '第17题'],
      ['roleName', '评卷员'],
      ['roleNum', 3],
      ['scorePointName', '默认'],
      ['scorePointNum', 'SP1'],
      ['subjectCode', 'SX01'],
      ['subjectName', '数学'],
      ['teacherName', '王敏'],
      ['teacherNum', 'T100'],
    ])
    expect(queryOf(r5.url)).toEqual([
      ['first', 'true'],
      ['teacherNum', 'T100'],
      ['subjectCode', 'SX01'],
      ['itemId', '17'],
      ['scorePointNum', 'SP1'],
    ])
    // The counter comes from completeCount of the teacher reply. `first` has turned false because
    // the opening batch was already asked for with first=true; the next request must say false.
    expect(m.s.scoredCount).toBe(4)
    expect(m.s.first).toBe(false)
    expect(m.s.nowTask.secretNum).toBe('M1')
    expect(m.s.request_save).toMatchObject({ teacher_name: '王敏', teacher_num: 'T100', item_id: 17, subject_code: 'SX01' })
    expect(m.t.http.sent('/behavior')).toHaveLength(1)
    // The sheet is drawn with its picture as element 0 at once; this picture never decodes, so scores wait for the second drawing.
    expect(elements(m)[0]).toMatchObject({ type: 'image', src: `${IMG}s1.png`, width: 600, height: 700 })
    expect(m.s.hasImg).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(m.s.hasImg).toBe(true)
  })

  it('the settings reply is not waited for', async () => {
    const t = await open({ settings: undefined })
    expect(t.s.setInfo.score_panel).toBe(-1)
    expect(t.s.submitDisabled).toBe(false)
    expect(t.s.scorePanelDisabled).toBe(false)
  })

  // marking() has used up 1300 of the 1500 ms, so nothing is locked yet and the 200 ms that follow
  // reach the mark exactly.
  it('turns to landscape 1500 ms after loading and back to portrait with the exit (`exit`) on leaving, leaving no timer', async () => {
    const m = await marking()
    expect(m.t.orientation.locks).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(m.t.orientation.locks).toEqual(['landscape-primary'])
    expect(m.t.orientation.fullscreen).toEqual([true])
    m.screen.onUnload()
    m.scope.stop()
    await settle()
    expect(m.t.orientation.locks).toEqual(['landscape-primary', 'portrait-primary'])
    const exit = m.t.http.sent(PATHS.exit)
    expect(exit).toHaveLength(1)
    expect(Object.entries(exit[0].body as object)).toEqual([
      ['itemId', 17],
      ['scorePointNum', 'SP1'],
      ['subjectCode', 'SX01'],
      ['teacherNum', 'T100'],
    ])
    // A timer that outlived the screen would act on a screen that is gone, so after onUnload and
    // the stopped scope the count must be zero.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the back arrow turns to portrait and goes back 200 ms later', async () => {
    const m = await marking()
    m.screen.goBack()
    expect(m.t.orientation.locks.at(-1)).toBe('portrait-primary')
    await vi.advanceTimersByTimeAsync(199)
    expect(m.t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
  })

  // A missing or unknown mode falls back to evaluation; of these modes only evaluation asks for a
  // batch through the tasks call.
  it.each([
    [undefined, 'evaluation'],
    ['evaluation', 'evaluation'],
    ['whatever', 'evaluation'],
    ['review', 'review'],
    ['abnormal', 'abnormal'],
  ])('readModel %j opens mode %s', async (readModel, mode) => {
    const m = await open({ query: readModel ? { readModel } : {} })
    expect(m.s.readModel).toBe(mode)
    // The tasks call (`tasks`) only: the review list's address begins with the tasks address.
    expect(m.t.http.sent(/\/wy\/tasks\?/)).toHaveLength(mode === 'evaluation' ? 1 : 0)
    if (mode === 'abnormal') expect(m.s.reviewPager).toMatchObject({ index: 0, size: 500 })
  })
})

describe('a sheet takes scores once its picture is drawn', () => {
  it('the pass that draws the decoded picture makes it scorable at once; the next, prefetched, too', async () => {
    const m = await open({ settings: { panel_autocommit: 1, score_panel: 0 } })
    expect(m.s.hasImg).toBe(false)
    // Decoding the first picture ends; its redraw draws it: no fixed wait before the first score.
    m.images.finish(`${IMG}s1.png`)
    expect(m.s.hasImg).toBe(true)
    expect(m.t.feedback.loadingOpen).toBe(false)
    // The next picture was decoded ahead while this one was marked.
    m.images.finishAll()
    m.screen.clickScore(3)
    // With auto-submit on, a score in a one-item question sends its save 300 ms after the click.
    // The settle() that follows lets the reply arrive and the next sheet be drawn.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect(m.s.nowTask.secretNum).toBe('M2')
    expect(m.s.hasImg).toBe(true)
  })

  it('a picture still decoding keeps scores refused until it is drawn, or until the second drawing at the latest', async () => {
    const m = await open()
    m.screen.clickScore(2)
    expect(m.t.feedback.toasts).toContain('请等待小题加载后再评分！')
    await vi.advanceTimersByTimeAsync(499)
    expect(m.s.hasImg).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.s.hasImg).toBe(true)
  })

  // The first picture finishes a second time when sheet M2 is already on screen. Only the picture
  // of the sheet now shown may open it for scores, otherwise a teacher could score a sheet that is
  // not visible yet.
  it("a late picture of the sheet before does not make the new one scorable", async () => {
    const m = await open({ settings: { panel_autocommit: 1, score_panel: 0 } })
    m.images.finish(`${IMG}s1.png`)
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.s.nowTask.secretNum).toBe('M2')
    m.images.finish(`${IMG}s1.png`)
    expect(m.s.hasImg).toBe(false)
    m.images.finish(`${IMG}s2.png`)
    expect(m.s.hasImg).toBe(true)
  })
})

describe('the zoom chosen per question', () => {
  // Both pictures are 2400 high and so reduced by 3 to a canvas of 800. Their widths become 1200 /
  // 3 = 400 and 1500 / 3 = 500, the numbers behind the zooms expected below.
  const TALL = { [`${IMG}s1.png`]: { width: 1200, height: 2400 }, [`${IMG}s2.png`]: { width: 1500, height: 2400 } }

  it('"适应宽度" fills the free width, is fitted anew on a wider sheet, and comes back in the next sitting', async () => {
    const m = await marking({ areaWidth: 700, sizes: TALL, settings: { panel_autocommit: 1, score_panel: 0 } })
    expect(m.s.zoomSize).toBe(3)
    m.screen.fitWidth()
    expect(m.s.zoomSize).toBe(1.75) // 400 canvas px in 700
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.s.canvasWidth).toBe('500px')
    // The choice kept is "fit", not the factor 1.75: the second sheet is 500 wide, so filling 700
    // gives 700 / 500 = 1.4.
    expect(m.s.zoomSize).toBe(1.4)
    m.scope.stop()

    // Only the kept zoom is carried into a new context. The area is now 600 wide, so 600 / 400 =
    // 1.5 shows again that the width is measured anew.
    const again = await open({ areaWidth: 600, sizes: TALL, store: { readPaperZoom: m.t.ctx.store.get('readPaperZoom') } })
    expect(again.s.zoomSize).toBe(1.5)
  })

  // Two steps of 0.1 from 1 give 1.2, kept under subject code and item id. On the next opening
  // this replaces the 3 a reduced sheet would start with, while a choice kept for another question
  // leaves that 3 as it is.
  it('a zoom step is remembered for its question only, and the first reduced sheet then keeps it', async () => {
    const m = await marking()
    m.screen.handleScale('plus')
    m.screen.handleScale('plus')
    const stored = m.t.ctx.store.get('readPaperZoom')
    expect(stored).toEqual({ 'SX01/17': 1.2 })
    m.scope.stop()
    const again = await open({ sizes: TALL, store: { readPaperZoom: { ...(stored as object), 'YW01/3': 'fit' } } })
    expect(again.s.zoomSize).toBe(1.2)
    const other = await open({ sizes: TALL, store: { readPaperZoom: { 'YW01/3': 2 } } })
    expect(other.s.zoomSize).toBe(3)
  })

  // The store may hold anything, so a value that is not a number within bounds is ignored and the
  // tall sheet starts at its own zoom of 3.
  it.each([
    ['a number out of bounds', 55],
    ['a text', '2'],
    ['a record', { zoom: 2 }],
  ])('a stored choice that is %s counts as none', async (_what, stored) => {
    const m = await open({ sizes: TALL, store: { readPaperZoom: { 'SX01/17': stored } } })
    expect(m.s.zoomSize).toBe(3)
  })
})

describe('the least marking time on "提交"', () => {
  it('counts the seconds left down from the drawing to 0, anew for the next sheet', async () => {
    // Auto-submit is off so that the click below only scores, and the sheet is sent by allSubmit()
    // once the countdown has ended.
    const m = await open({ itemSet: { ...WAY1, min_score_time: 3 }, settings: { panel_autocommit: 0, score_panel: 0 } })
    expect(m.s.submitLeft).toBe(3)
    const seen: number[] = []
    for (let i = 0; i < 4; i++) {
      // The countdown wakes 5 ms after each whole second, at 1005, 2005 and 3005 ms. Steps of 1010
      // ms land just behind these, at 1010, 2020 and 3030, and so read 2, 1 and 0; the fourth
      // reading shows that it stays at 0.
      await vi.advanceTimersByTimeAsync(1010)
      seen.push(m.s.submitLeft)
    }
    expect(seen).toEqual([2, 1, 0, 0])
    m.screen.clickScore(3)
    m.screen.allSubmit()
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect(m.s.nowTask.secretNum).toBe('M2')
    expect(m.s.submitLeft).toBe(3)
  })

  it('is 0 on a question without one', async () => {
    const m = await marking()
    expect(m.s.submitLeft).toBe(0)
  })
})

describe('collapse heights', () => {
  // The device sets the height above which a picture is reduced. 750 is reduced where the limit is
  // 700 but not where it is 800, and 799 still fits under 800.
  it.each([
    [{ brand: 'MEIZU', platform: 'android' }, 750, 700, true],
    [{ brand: 'huawei', platform: 'android' }, 750, 800, false],
    [{ brand: 'huawei', platform: 'android' }, 799, 800, false],
    [{ brand: 'apple', platform: 'ios' }, 1200, 1300, false],
    [{ brand: '', platform: 'web' }, 900, 800, true],
  ])('%j with an image %i high: collapse height %i, reduced %s', async (device, height, collapse, reduced) => {
    const m = await open({ device, sizes: { [`${IMG}s1.png`]: { width: 600, height } } })
    expect(m.s.collapseSize).toBe(collapse)
    expect(m.s.collapse.isAppear).toBe(reduced)
  })

  // 2400 / 800 gives the factor 3, and the width follows: 1200 / 3 = 400. The CSS zoom of 3 shows
  // the smaller canvas at the picture's own size again.
  it('an image 2400 high gets a canvas 800 high, a third of its width, factor 3 and CSS zoom 3', async () => {
    const m = await open({ sizes: { [`${IMG}s1.png`]: { width: 1200, height: 2400 } } })
    expect(m.s).toMatchObject({ canvasWidth: '400px', canvasHeight: '800px', collapse: { isAppear: true, zoom: 3 }, zoomSize: 3 })
    expect(elements(m)[0]).toMatchObject({ width: 400, height: 800 })
    // A reduced sheet gets its second drawing later than a normal one: 500 ms are not enough, 500
    // + 800 = 1300 are.
    await vi.advanceTimersByTimeAsync(500)
    expect(m.s.hasImg).toBe(false)
    await vi.advanceTimersByTimeAsync(800)
    expect(m.s.hasImg).toBe(true)
  })

})

describe('a picture that cannot be loaded', () => {
  // Outside the twelve prepared pictures, so asking for it fails until a test gives it a size.
  const LOST = `${IMG}s99.png`
  const lost = () => open({ sizes: {}, batches: [{ domain: IMG, tasks: [task(99)] }] })

  it('is asked for again over 3.5 s; then "图片加载失败", the loading ends for good and no score is taken', async () => {
    const m = await lost()
    await vi.advanceTimersByTimeAsync(3000)
    // Still retrying: the loading shows, nothing has failed yet.
    expect(m.t.feedback.loadingOpen).toBe(true)
    expect(m.t.feedback.toasts).not.toContain('图片加载失败')
    await vi.advanceTimersByTimeAsync(500)
    expect(m.t.feedback.toasts.filter((x) => x === '图片加载失败')).toHaveLength(1)
    expect(m.s.pictureFailed).toBe(true)
    expect(m.t.feedback.loadingOpen).toBe(false)
    // A long wait after the failure shows that no leftover retry or timer opens the loading again
    // or makes the sheet scorable.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(m.t.feedback.loadingOpen).toBe(false)
    expect(m.s.hasImg).toBe(false)
    // The three ways to enter a score, button, keypad and full marks, must each be refused, hence
    // three toasts and an untouched item.
    m.screen.clickScore(2)
    m.screen.calAll('2')
    m.screen.allFullZero('full')
    expect(m.t.feedback.toasts.filter((x) => x === '请等待小题加载后再评分！')).toHaveLength(3)
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 0, scored: false })
  })

  it('"重试" draws it once it can be had', async () => {
    const m = await lost()
    await vi.advanceTimersByTimeAsync(3500)
    expect(m.s.pictureFailed).toBe(true)
    m.images.setInfo(LOST, { width: 600, height: 700 })
    m.screen.retryPicture()
    await settle()
    expect(m.s.pictureFailed).toBe(false)
    expect(m.s.canvasWidth).toBe('600px')
    await vi.advanceTimersByTimeAsync(500)
    expect(m.s.hasImg).toBe(true)
    m.screen.clickScore(2)
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 2, scored: true })
  })

  // A picture that neither loads nor fails never sets off a retry, so only the time limit can end
  // the loading. The check just before it, at 59 s, shows that it does not end early.
  it('one that never answers counts as failed after 60 s, so the loading ends', async () => {
    const m = await open({ hanging: [LOST], batches: [{ domain: IMG, tasks: [task(99)] }] })
    await vi.advanceTimersByTimeAsync(59_000)
    expect(m.t.feedback.loadingOpen).toBe(true)
    expect(m.s.pictureFailed).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.s.pictureFailed).toBe(true)
    expect(m.t.feedback.loadingOpen).toBe(false)
  })

  it('a network back within 2 s draws the sheet with no failure shown and no loading left', async () => {
    const m = await lost()
    await vi.advanceTimersByTimeAsync(1000)
    m.images.setInfo(LOST, { width: 600, height: 700 })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(m.s.canvasWidth).toBe('600px')
    // Runs well past the 3.5 s at which the retries would have given up, so a failure still
    // pending from the first attempts would show here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.s.hasImg).toBe(true)
    expect(m.t.feedback.toasts).not.toContain('图片加载失败')
    expect(m.t.feedback.loadingOpen).toBe(false)
    expect(m.s.pictureFailed).toBe(false)
  })
})

describe('failure table', () => {
  it.each([
    ['GET', PATHS.tasks, 99040, 'back'],
    ['GET', PATHS.tasks, 252, 'back'],
    ['GET', PATHS.teacher, 203, 'back'],
    ['GET', PATHS.teacher, 97010, 'stay'],
    ['GET', PATHS.teacher, 97000, 'stay'],
    ['GET', PATHS.teacher, 500, 'back'],
    ['POST', PATHS.itemSet, 99040, 'back'],
  ] as const)('%s %s answered %i: %s', async (_method, path, status, outcome) => {
    // An empty list is not nullish, so open() keeps it and the very first tasks call is answered
    // 252. That already shows a dialog and goes back, which is why the calls are emptied next and
    // the dialog is read with at(-1).
    const m = await open({ batches: [] })
    m.t.nav.calls.length = 0
    // The reply is handed straight to the screen's handler, so one reply is judged by its path and
    // body status alone. The same status can differ by path or code: for the teacher call 203 goes
    // back, while 97010 stays.
    m.screen.request_complete(BASE + path, 200, { status, message: `失败${status}` }, true, 'request:ok')
    await settle()
    expect(m.t.feedback.modals.at(-1)).toEqual({ title: '提示', content: `失败${status}`, showCancel: false })
    expect(m.t.nav.calls).toEqual(outcome === 'back' ? [{ method: 'navigateBack', delta: 1 }] : [])
  })

  it('a save answered 203 records "logout" and replaces the screen with the sign-in screen', async () => {
    const m = await marking({ saveAnswer: { body: { status: 203, message: '账号已在别处登录' } } })
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect(m.t.feedback.modals.at(-1)).toEqual({ title: '提示', content: '账号已在别处登录', showCancel: false })
    expect(m.t.nav.last()).toEqual({ method: 'redirectTo', url: LOGIN_ROUTE })
    const visits = m.t.http.sent('/behavior').map((r) => (r.body as { pageCode?: string }).pageCode)
    expect(visits).toContain('logout')
  })

  it('the "logout" visit of a save answered 203 carries args "" (a missing field would be dropped from the body)', async () => {
    const m = await marking({ saveAnswer: { body: { status: 203, message: '账号已在别处登录' } } })
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    const logout = m.t.http.sent('/behavior').map((r) => r.body as Record<string, unknown>).filter((b) => b.pageCode === 'logout')
    expect(logout).toHaveLength(1)
    // Passing the body through JSON drops undefined fields, as sending it would. A comparison
    // without it could not tell an empty args from a missing one.
    expect(JSON.parse(JSON.stringify(logout[0]))).toMatchObject({ args: '', pageCode: 'logout' })
  })

  it('the 252 reply of the tasks after the last sheet of a batch goes back', async () => {
    const m = await marking({ batches: [{ domain: IMG, tasks: [task(1)] }] })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    const tasks = m.t.http.sent(PATHS.tasks)
    // The second request comes after the only sheet of the batch is saved. It gets the lasting 252
    // reply, whose message is shown before the screen goes back.
    expect(tasks).toHaveLength(2)
    expect(queryOf(tasks[1].url)[0]).toEqual(['first', 'false'])
    expect(m.t.feedback.modals.at(-1)?.content).toBe('本题已无可评试卷')
    expect(m.t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
  })
})

describe('saving a sheet', () => {
  it('sends the save body field by field with the annotation document, then shows the next sheet', async () => {
    const m = await marking({ itemSet: WAY2 })
    // Months count from 0, so this is a day in May. The three waits of 300 ms add up to 900, so
    // the save still falls within the same second and savedData reads '9:5:7', without leading
    // zeros.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 7))
    // The jump of the clock would otherwise count as marking time, so the start is moved along
    // with it.
    m.s.time.startTime = Date.now() - 12_500
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    // Set again just before the last score, because the save leaves 300 ms after it: 12.5 + 0.3 =
    // 12.8 seconds used.
    m.s.time.startTime = Date.now() - 12_500
    m.screen.clickScore(0)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m)).toHaveLength(1)
    const body = saves(m)[0].body as Record<string, unknown>
    // The key order is checked on its own, since toMatchObject below looks only at the values.
    // There mark 5 is the sum 3 + 2 + 0, and the zero of the third sub-item is sent like the
    // others.
    expect(Object.keys(body)).toEqual([
      'updMark', 'detail', 'id', 'mark', 'paperStatus', 'scoredCount', 'secretNum', 'subMarkList',
      'subjectCode', 'teacherName', 'teacherNum', 'usedTime', 'itemId', 'scorePointNum',
    ])
    expect(body).toMatchObject({
      updMark: false,
      id: 1,
      mark: 5,
      paperStatus: '1',
      scoredCount: 0,
      secretNum: 'M1',
      subMarkList: [
        { mark: 3, name: '', num: 1 },
        { mark: 2, name: '', num: 2 },
        { mark: 0, name: '', num: 3 },
      ],
      subjectCode: 'SX01',
      teacherName: '王敏',
      teacherNum: 'T100',
      itemId: 18,
      scorePointNum: 'SP1',
    })
    expect(body.usedTime).toBeCloseTo(12.8, 5)
    const doc = JSON.parse(body.detail as string) as Array<Record<string, unknown>>
    expect(doc[0]).toMatchObject({ type: 'image', src: `${IMG}s1.png` })
    expect(doc.filter((e) => e.type === 'rect')).toHaveLength(3)
    // Each text stands 5 right of and 60 below the corner of its region: (20, 20) gives (25, 80),
    // and the regions starting at y 200 and 380 give 260 and 440. The sheet is not reduced, so
    // nothing is divided.
    expect(doc.filter((e) => e.name?.toString().startsWith('ITEM_SCORE-')).map((e) => [e.name, e.text, e.x, e.y])).toEqual([
      ['ITEM_SCORE-1', 3, 25, 80],
      ['ITEM_SCORE-2', 2, 25, 260],
      ['ITEM_SCORE-3', 0, 25, 440],
    ])
    // The document ends with a text naming the scoring type. At x -10000 it lies far outside the
    // canvas, so it travels with the save without being seen.
    expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '总分', name: '总分', x: -10000 })
    expect(doc.slice(1).every((e) => !('src' in e))).toBe(true)
    // savedData mirrors the save with the secret number, status and local time.
    expect(JSON.parse(m.t.ctx.store.getText('savedData'))).toEqual([{ ...body, secretNum: 'M1', paper_status: '1', time: '9:5:7' }])
    // After the reply: counter up, scores reset, next sheet shown.
    expect(m.s.scoredCount).toBe(5)
    expect(m.s.taskIndex).toBe(1)
    expect(m.s.nowTask.secretNum).toBe('M2')
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([
      [0, false],
      [0, false],
      [0, false],
    ])
    expect(m.s.itemOrPointIndex).toBe(0)
  })

  // The counter starts at 4 and goes up only in the first row, where the sheet had not been scored
  // before and has status '1'. A sheet scored earlier or saved with status '3' leaves it alone.
  it.each([
    [{ scoredCount: 0 }, '1', 1],
    [{ scoredCount: 11 }, '1', 0],
    [{ scoredCount: 0 }, '3', 0],
  ])('a sheet %j saved with status %s moves the counter by %i', async (extra, status, delta) => {
    const m = await marking({ batches: [{ domain: IMG, tasks: [task(1, extra), task(2)] }] })
    m.s.request_save.paper_status = status
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect(m.s.scoredCount).toBe(4 + delta)
  })

  it('a submit while a save is on its way sends nothing; after a failed reply the next one sends', async () => {
    const m = await marking()
    const pending = deferred<{ body: unknown }>()
    // Holds the first save open so that the submits below meet it on its way. The lasting reply
    // set next serves the repeat after the failure.
    m.t.http.once('POST', PATHS.save, () => pending.promise)
    m.t.http.on('POST', PATHS.save, { body: { status: 200, data: { saved: true } } })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    m.screen.allSubmit()
    m.screen.allSubmit()
    expect(saves(m)).toHaveLength(1)
    pending.resolve({ body: { status: 97010, message: '请稍后再试' } })
    await settle()
    expect(m.s.savedSuccess).toBe(false)
    expect(m.t.feedback.modals.at(-1)?.content).toBe('请稍后再试')
    expect(m.t.nav.calls).toEqual([])
    // The sheet stays with its score and drawing.
    expect(m.s.nowTask.secretNum).toBe('M1')
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 2, scored: true })
    expect(texts(m)).toContainEqual(['ITEM_SCORE-1', 2])
    m.screen.allSubmit()
    await settle()
    expect(saves(m)).toHaveLength(2)
    // One entry per sheet in savedData, however often it was sent.
    expect(JSON.parse(m.t.ctx.store.getText('savedData'))).toHaveLength(1)
    expect(m.s.nowTask.secretNum).toBe('M2')
  })

  it('an unrelated reply arriving during a save does not let a second save through', async () => {
    const m = await marking()
    m.t.http.once('POST', PATHS.save, () => new Promise(() => undefined))
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    // A successful settings reply arrives while the save never does. Only the save's own reply may
    // end the lock; otherwise allSubmit() would send the same sheet twice.
    m.screen.request_complete(BASE + PATHS.settings, 200, { status: 200, data: {} }, true, 'request:ok')
    m.screen.allSubmit()
    expect(saves(m)).toHaveLength(1)
  })

  it.each([
    ['HTTP 500', { status: 500, body: { status: 500, message: '服务器错误' } }],
    ['no connection', 'fail' as const],
  ])('a save that fails with %s can be submitted again', async (_name, answer) => {
    const m = await marking({ saveAnswer: answer })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect(m.s.savedSuccess).toBe(false)
    expect(texts(m)).toContainEqual(['ITEM_SCORE-1', 2])
    m.t.http.on('POST', PATHS.save, { body: { status: 200, data: { saved: true } } })
    m.screen.allSubmit()
    await settle()
    expect(saves(m)).toHaveLength(2)
    expect(m.s.nowTask.secretNum).toBe('M2')
  })

  it('a save before the least marking time shows "该题阅卷时间不足" and sends nothing', async () => {
    // At the automatic save only 1300 + 300 ms have passed, far below 30 s. The score is kept, so
    // after the wait allSubmit() needs no new click.
    const m = await marking({ itemSet: { ...WAY1, min_score_time: 30 } })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(m.t.feedback.toasts).toContain('该题阅卷时间不足')
    expect(saves(m)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(30_000)
    m.screen.allSubmit()
    expect(saves(m)).toHaveLength(1)
  })

  // The counter moves but no next sheet is drawn: M1 stays with its score, while hasImg turns
  // false and so refuses further scores.
  it('a save reply without data changes only the counter and the image flag', async () => {
    const m = await marking({ saveAnswer: { body: { status: 200, data: null } } })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.s.scoredCount).toBe(5)
    expect(m.s.hasImg).toBe(false)
    expect(m.s.nowTask.secretNum).toBe('M1')
    expect(m.s.subjectInfo.subject_arr[0].scored).toBe(true)
  })

  it('decodes the next sheet ahead while this one is marked', async () => {
    const m = await marking()
    expect(m.images.requests.some((r) => r.url === `${IMG}s2.png`)).toBe(true)
  })

  it('resets the scroll position 100 ms after a save that is not answered by then', async () => {
    const m = await marking({ saveAnswer: 'fail' })
    m.screen.canvasScroll(240)
    m.screen.clickScore(1)
    // The save leaves at 300 ms and the scroll is reset at 400. At 350 the old position must still
    // stand, and at 450 it must be 0. The failed save keeps M1 on screen, so the reset cannot come
    // from drawing a next sheet.
    await vi.advanceTimersByTimeAsync(350)
    expect(saves(m)).toHaveLength(1)
    expect(m.s.nowTask.secretNum).toBe('M1')
    expect(m.s.scrollTop).toBe(240)
    await vi.advanceTimersByTimeAsync(100)
    expect(m.s.scrollTop).toBe(0)
  })

  it('a next sheet drawn before the 100 ms starts at the top, and a scroll on it is not undone late', async () => {
    const m = await marking()
    m.screen.canvasScroll(240)
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.s.nowTask.secretNum).toBe('M2')
    expect(m.s.scrollTop).toBe(0)
    m.screen.canvasScroll(120)
    // Passes the moment when the delayed reset of the old sheet would fall due. A scroll the
    // teacher made on the new sheet must survive it.
    await vi.advanceTimersByTimeAsync(200)
    expect(m.s.scrollTop).toBe(120)
  })
})

describe('while a save is on its way', () => {
  // Only the first save is held back, and it stays open until the test resolves pending. It is
  // registered after marking(), so the set-up runs as usual.
  async function saving(o: Options = {}) {
    const m = await marking({ settings: { panel_autocommit: 1, score_panel: 0 }, ...o })
    const pending = deferred<{ body: unknown }>()
    m.t.http.once('POST', PATHS.save, () => pending.promise)
    return { ...m, pending }
  }

  it('a score, the full and zero marks, "全清", a tap on the sheet and a change of scoring type change nothing', async () => {
    const m = await saving()
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(saves(m)).toHaveLength(1)
    const before = texts(m)
    // From here on each call is another way to alter the sheet. The saved body has already been
    // built, so a change let through now would leave the screen and the server with different
    // scores.
    m.screen.clickScore(4)
    m.screen.calAll('3')
    m.screen.allFullZero('zero')
    m.screen.clearScore()
    m.screen.radioChange(1)
    m.screen.canvasTap({ x: 100, y: 100 })
    m.screen.choice_paper_status('5')
    m.screen.undo()
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 2, scored: true })
    expect(texts(m)).toEqual(before)
    expect(m.s.radioName).toBe('总分')
    expect(m.s.request_save.paper_status).toBe('1')
    expect(m.t.feedback.toasts).not.toContain('4分')
    // Checks only that the notice appeared, since the number of refused actions that show it is
    // not fixed here.
    expect(m.t.feedback.toasts.filter((x) => x === '正在提交，请稍候').length).toBeGreaterThanOrEqual(1)
    m.pending.resolve({ body: { status: 200, data: { saved: true } } })
    await settle()
    expect(saves(m)).toHaveLength(1)
    expect((saves(m)[0].body as { mark: number }).mark).toBe(2)
    expect(m.s.nowTask.secretNum).toBe('M2')
  })

  it('after a failed save the sheet takes a correction, and the next save sends it', async () => {
    const m = await saving()
    m.t.http.on('POST', PATHS.save, { body: { status: 200, data: { saved: true } } })
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    m.pending.resolve({ body: { status: 97010, message: '请稍后再试' } })
    await settle()
    m.screen.clickScore(4)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(saves(m).map((r) => (r.body as { mark: number }).mark)).toEqual([2, 4])
  })
})

describe('scroll position of a new sheet', () => {
  it('a sheet scrolled sideways is followed by one at its left edge', async () => {
    const m = await marking({ saveAnswer: 'fail' })
    // The first argument is the vertical position, the second the horizontal one.
    m.screen.canvasScroll(80, 300)
    expect(m.s.scrollLeft).toBe(300)
    m.t.http.on('POST', PATHS.save, { body: { status: 200, data: { saved: true } } })
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    m.screen.allSubmit()
    await settle()
    expect(m.s.nowTask.secretNum).toBe('M2')
    expect(m.s).toMatchObject({ scrollLeft: 0, scrollTop: 0 })
  })
})

describe('score entry', () => {
  it('way 2, type 1, auto-submit on: one button per sub-item moves on 300 ms later and saves after the third', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.clickScore(3)
    expect(m.s.itemOrPointIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(299)
    expect(m.s.itemOrPointIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.s.itemOrPointIndex).toBe(1)
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(m.s.itemOrPointIndex).toBe(2)
    expect(saves(m)).toHaveLength(0)
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(saves(m)).toHaveLength(1)
  })

  it('the same with auto-submit and keypad off saves only on "提交"', async () => {
    const m = await marking({ itemSet: WAY2, settings: { panel_autocommit: 0, score_panel: 0 } })
    for (const v of [3, 1, 2]) {
      m.screen.clickScore(v)
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(m.s.subjectInfo.subject_arr.every((i) => i.scored)).toBe(true)
    expect(saves(m)).toHaveLength(0)
    m.screen.allSubmit()
    // Read without settle(): the save request is sent within the call itself, not after a delay.
    expect(saves(m)).toHaveLength(1)
  })

  it('with the keypad on and auto-submit off, the keypad\'s "提交" saves once every item is scored', async () => {
    const m = await marking({ itemSet: WAY2, settings: { panel_autocommit: 0, score_panel: 1 } })
    m.screen.changeScorePanel()
    expect(m.s.setInfo.score_panel).toBe(1)
    // The keypad only fills in the current item, and its submit moves to the next one. With three
    // items the third submit saves, and the total is 3 + 2 + 3 = 8.
    m.screen.calAll('3')
    m.screen.calAll('submit')
    expect(m.s.itemOrPointIndex).toBe(1)
    m.screen.calAll('2')
    m.screen.calAll('submit')
    m.screen.calAll('3')
    expect(saves(m)).toHaveLength(0)
    m.screen.calAll('submit')
    expect(saves(m)).toHaveLength(1)
    expect((saves(m)[0].body as { mark: number }).mark).toBe(8)
  })

  it('a score given within the 300 ms is seen by the deferred check', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(100)
    // The teacher moves on by hand before the first click's check is due. That check and the
    // second click's must both judge the scores as they are when they run, and end on index 2, the
    // only item without a score.
    m.s.itemOrPointIndex = 1
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(m.s.itemOrPointIndex).toBe(2)
  })

  it.each([
    ['"请等待小题加载后再评分！" before the image is drawn', async (m: Opened) => {
      m.s.hasImg = false
      m.screen.clickScore(1)
    }, '请等待小题加载后再评分！'],
    ['"请输入可评分数：" for a keyed score not allowed (way 1)', async (m: Opened) => {
      m.screen.calAll('.5')
      m.screen.calAll('submit')
    }, '请输入可评分数：0,1,2,3,4'],
    ['"请输入可评分数：" for a keyed score above the full score', async (m: Opened) => {
      // The keys build up a text: "1" then "2" reads 12, which is above 4 and so refused at the
      // second key. The row before it differs: 0.5 is accepted while typing and refused only on
      // submit, as it is not in the list.
      m.screen.calAll('1')
      m.screen.calAll('2')
    }, '请输入可评分数：0,1,2,3,4'],
    ['"分数不可为空" for the Submit rule with no pending score', async (m: Opened) => {
      m.screen.score_panel_submit()
    }, '分数不可为空'],
    ['"分数不可大于" with the ceiling', async (m: Opened) => {
      m.s.panelAllScore = 6
      m.screen.score_panel_submit()
    }, '分数不可大于4'],
    ['"请对未给分的题目打分" on "提交" with nothing scored', async (m: Opened) => {
      m.screen.allSubmit()
    }, '请对未给分的题目打分'],
  ])('way 1: %s', async (_name, act, message) => {
    const m = await marking()
    await act(m)
    expect(m.t.feedback.toasts.at(-1)).toBe(message)
    expect(saves(m)).toHaveLength(0)
  })

  it('ways 2 and 3 check every item against its allowed scores, the unscored too', async () => {
    // An unscored item counts as 0. The usual list of the third sub-item contains 0 and would hide
    // the check, so this one leaves it out.
    const noZero = { ...WAY2.subitem_list[2], mark: '3,2' }
    const m = await marking({ itemSet: { ...WAY2, subitem_list: [...WAY2.subitem_list.slice(0, 2), noZero] } })
    // Sub-item 3 does not allow 0: nothing is saved until it has an allowed score.
    m.screen.clickScore(3)
    await vi.advanceTimersByTimeAsync(300)
    m.screen.clickScore(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(m.t.feedback.toasts).toContain('第3小题请输入可评分数：3,2')
    expect(m.s.subjectInfo.subject_arr[1].scored).toBe(false)
  })

  it('keypad: "1", "2" on a full score of 4 refuses at the "2" and keeps 1; delete works on the text', async () => {
    const m = await marking()
    m.screen.calAll('1')
    m.screen.calAll('2')
    const item = m.s.subjectInfo.subject_arr[0]
    expect(item.score).toBe(1)
    expect(m.t.feedback.toasts.at(-1)).toBe('请输入可评分数：0,1,2,3,4')
    // The key is added to the text of the score, giving 1.5, which is below the full score though
    // not in the allowed list. Deleting takes off the last character: 1.5 becomes 1, then 1
    // becomes empty and reads 0, while the item stays scored.
    m.screen.calAll('.5')
    expect(item.score).toBe(1.5)
    m.screen.calAll('delete')
    expect(item.score).toBe(1)
    m.screen.calAll('delete')
    expect(item.score).toBe(0)
    expect(item.scored).toBe(true)
    expect(texts(m)).toEqual([['ITEM_SCORE-1', 0]])
  })

  it('"空白卷" (full and zero) marks every item scored without saving; "全清" resets and removes the texts', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.allFullZero('zero')
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([
      [0, true],
      [0, true],
      [0, true],
    ])
    expect(texts(m).map((t) => t[0])).toEqual(['ITEM_SCORE-1', 'ITEM_SCORE-2', 'ITEM_SCORE-3'])
    expect(saves(m)).toHaveLength(0)
    m.screen.allFullZero('full')
    expect(m.s.subjectInfo.subject_arr.map((i) => i.score)).toEqual([4, 3, 3])
    m.screen.clearScore()
    expect(m.s.subjectInfo.subject_arr.every((i) => !i.scored && i.score === 0)).toBe(true)
    expect(texts(m)).toEqual([])
    // Clearing removes the score texts but must leave the boxes, which mark where the sub-items
    // are.
    expect(elements(m).filter((e) => e.type === 'rect')).toHaveLength(3)
  })
})

describe('step scoring', () => {
  async function stepping(type: 2 | 3, itemSet: object = WAY3) {
    const m = await marking({ itemSet })
    // radioChange takes the position of the choice, counted from 0, so type 2 is position 1 and
    // type 3 is position 2.
    m.screen.radioChange(type - 1)
    return m
  }
  // Inside score point 1's box (20..420, 20..320) at zoom 1.
  const inBox1 = { x: 200, y: 150 }

  it('type 3 on a full score of 6 with step 2: three taps give 0, a fourth shows "分数不可小于0"', async () => {
    const m = await stepping(3)
    const item = m.s.subjectInfo.subject_arr[0]
    expect(item.score).toBe(6)
    m.screen.clickScore(2)
    // The taps lie 60 pixels apart, at x 100, 160 and 220, because a tap on an existing step text
    // removes it. The score starts at the full 6 and goes 4, 2, 0.
    for (let i = 0; i < 3; i++) m.screen.canvasTap({ x: 100 + i * 60, y: 150 })
    expect(item).toMatchObject({ score: 0, scored: true })
    expect(texts(m).filter((t) => String(t[0]).startsWith('STEP_SCORE-'))).toEqual([
      ['STEP_SCORE-1', '-2'],
      ['STEP_SCORE-1', '-2'],
      ['STEP_SCORE-1', '-2'],
    ])
    m.screen.canvasTap({ x: 300, y: 250 })
    expect(m.t.feedback.toasts.at(-1)).toBe('分数不可小于0')
    expect(item.score).toBe(0)
  })

  it('type 2 adds up to the full score and refuses beyond it', async () => {
    const m = await stepping(2)
    const item = m.s.subjectInfo.subject_arr[0]
    m.screen.clickScore(4)
    m.screen.canvasTap(inBox1)
    // A second step of 4 would make 8, above the 6 of this score point, so it is refused and the
    // score stays 4. The spot differs from the first tap so as not to hit its text.
    m.screen.canvasTap({ x: 300, y: 250 })
    expect(item.score).toBe(4)
    expect(m.t.feedback.toasts.at(-1)).toBe('本得分点最高分为：6')
  })

  it('a tap with no step chosen shows "请先选择步骤分"', async () => {
    const m = await stepping(2)
    m.screen.canvasTap(inBox1)
    expect(m.t.feedback.toasts.at(-1)).toBe('请先选择步骤分')
  })

  it('removing the step text +2 takes 2 off and, with no step left, unscores the item', async () => {
    const m = await stepping(2)
    const item = m.s.subjectInfo.subject_arr[0]
    m.screen.clickScore(2)
    m.screen.canvasTap(inBox1)
    expect(item).toMatchObject({ score: 2, scored: true })
    // The step text sits at the tap's zoom coordinate; a tap at the same spot finds it.
    m.screen.canvasTap(inBox1)
    expect(item).toMatchObject({ score: 0, scored: false })
    expect(texts(m).filter((t) => String(t[0]).startsWith('STEP_SCORE-'))).toEqual([])
  })

  // Removing a step undoes its sign as well: 6 - 2 = 4, and taking the -2 away gives 4 + 2 = 6.
  it('removing -2 in type 3 gives 2 back', async () => {
    const m = await stepping(3)
    const item = m.s.subjectInfo.subject_arr[0]
    m.screen.clickScore(2)
    m.screen.canvasTap(inBox1)
    expect(item.score).toBe(4)
    m.screen.canvasTap(inBox1)
    expect(item.score).toBe(6)
  })

  // The point lies in the second box, which spans y 400 to 600. The tap only selects that score
  // point and loads its buttons; it does not score it.
  it('a tap in another box makes its item current and takes its step value', async () => {
    const m = await stepping(2)
    m.screen.canvasTap({ x: 200, y: 500 })
    expect(m.s.itemOrPointIndex).toBe(1)
    expect(m.s.rightMarkArr).toEqual([0, 1, 2])
    expect(m.s.subjectInfo.subject_arr[1].scored).toBe(false)
  })

  it('changing the scoring type resets every item and removes every text and mark', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.allFullZero('full')
    m.screen.changeDrawType('Correct')
    // A spot outside the boxes still takes a mark, so the change of type has both score texts and
    // a tick to remove.
    m.screen.canvasTap({ x: 600, y: 10 })
    m.screen.radioChange(2)
    // Type 3 takes points off, so its fresh items start at their full scores and still count as
    // unscored.
    expect(m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored])).toEqual([
      [4, false],
      [3, false],
      [3, false],
    ])
    expect(texts(m)).toEqual([])
    expect(m.s).toMatchObject({ scoreType: 3, scoreType1: 2, radioName: '步骤-扣分' })
  })
})

describe('canvas taps, marks and zoom', () => {
  it('a tick is placed under the finger and a second tap at its spot removes it', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.changeDrawType('Correct')
    m.screen.canvasTap({ x: 100, y: 100 })
    const marks = () => elements(m).filter((e) => String(e.type).startsWith('TOOLS-MARK'))
    // The tick is placed 15 pixels left of and above the tap: 100 - 15 = 85. It covers 85 to 125
    // both ways, so the next tap at (105, 98) hits it and removes it.
    expect(marks()).toEqual([expect.objectContaining({ type: 'TOOLS-MARK-CORRECT', x: 85, y: 85, width: 40, height: 40 })])
    m.screen.canvasTap({ x: 105, y: 98 })
    expect(marks()).toEqual([])
  })

  it('at a zoom other than 1 a tap selects the region under the finger', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.handleScale('reduce')
    m.screen.handleScale('reduce')
    expect(m.s.zoomSize).toBe(0.8)
    // Sub-item 2 spans y 200..350 on the canvas, shown at 160..280 at zoom 0.8.
    m.screen.canvasTap({ x: 100, y: 220 })
    expect(m.s.itemOrPointIndex).toBe(1)
    m.screen.changeDrawType('Wrong')
    m.screen.canvasTap({ x: 100, y: 220 })
    // Taps arrive in zoomed pixels and are divided by the zoom before the offset: 100 / 0.8 - 15 =
    // 110 and 220 / 0.8 - 15 = 260. Without the division, y 220 would be taken as a canvas
    // position.
    const mark = elements(m).find((e) => e.type === 'TOOLS-MARK-WRONG')
    expect(mark).toMatchObject({ x: 100 / 0.8 - 15, y: 220 / 0.8 - 15, width: 25 })
  })

  it('a tap outside every box changes nothing and leaves no box red', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.canvasTap({ x: 500, y: 650 })
    expect(m.s.itemOrPointIndex).toBe(0)
    expect(elements(m).filter((e) => e.type === 'rect').map((e) => e.color)).toEqual(['#1ae22a', '#1ae22a', '#1ae22a'])
  })

  it('in way 1 and type 1 with no tool a tap does nothing', async () => {
    const m = await marking()
    const before = elements(m).length
    m.screen.canvasTap({ x: 100, y: 100 })
    expect(elements(m)).toHaveLength(before)
  })

  it('choosing a tool drops the chosen step; choosing it again switches it off', async () => {
    const m = await marking({ itemSet: WAY3 })
    m.screen.radioChange(1)
    m.screen.clickScore(2)
    m.screen.changeDrawType('HalfCorrect')
    // -1 means that no step is chosen. Tool and step exclude each other, otherwise one tap could
    // mean both a mark and a score.
    expect(m.s.subjectInfo.subject_arr[0].default_score).toBe(-1)
    expect(m.s.panelAllScore).toBe(-1)
    m.screen.changeDrawType('HalfCorrect')
    expect(m.s.drawType).toBe('')
    m.screen.changeDrawType('Correct')
    m.screen.clickScore(2)
    expect(m.s.drawType).toBe('')
  })
})

describe('settings and common scores', () => {
  it('settings with score_panel 1 and panel_autocommit 0: keypad row shown, off; no auto-submit switch', async () => {
    const m = await marking({ settings: { panel_autocommit: 0, score_panel: 1 } })
    expect(m.s).toMatchObject({ submitDisabled: true, scorePanelDisabled: false, setInfo: { score_panel: -1 } })
    // In score_panel -1 is off and 1 is on, so three switches from -1 end at 1.
    m.screen.changeScorePanel()
    m.screen.changeScorePanel()
    m.screen.changeScorePanel()
    expect(m.s.setInfo.score_panel).toBe(1)
  })

  it('way 1: common scores 3 then 1 in type 1 put 1, 3 first; type 2 starts with nothing chosen', async () => {
    const m = await marking()
    // The second argument is a position in the list, which here equals the mark. The marks were
    // chosen as 3 then 1, yet the buttons read 1, 3 and then the rest, so the order of choosing
    // does not count.
    m.screen.chooseCommonScore(0, 3)
    m.screen.chooseCommonScore(0, 1)
    m.screen.saveSet()
    expect(m.s.newRightMark.map((b) => b.val)).toEqual([1, 3, 0, 2, 4])
    expect(m.s.isShowSet).toBe(false)
    // Each scoring type keeps its own common scores: type 2 starts empty, and going back to type 1
    // finds 1 and 3 again.
    m.screen.radioChange(1)
    expect(m.s.subjectInfo.big_mark_arr.filter((e) => e.isChoose)).toEqual([])
    m.screen.radioChange(0)
    expect(m.s.subjectInfo.big_mark_arr.filter((e) => e.isChoose).map((e) => e.mark)).toEqual([1, 3])
  })

  it('way 2: a sub-item allowing 4, 2, 0 with common score 2 reads 2, 4, 0', async () => {
    const m = await marking({ itemSet: { ...WAY2, subitem_list: [{ ...WAY2.subitem_list[0], mark: '4,2,0' }, ...WAY2.subitem_list.slice(1)] } })
    expect(m.s.rightMarkArr).toEqual([4, 2, 0])
    // Position 1 in "4,2,0" is the mark 2, kept as '2,1', the mark followed by its position. The
    // third sub-item has no common score and keeps its own order.
    m.screen.chooseCommonScore(0, 1)
    expect(m.s.subjectInfo.item_mark_arr[0].right_mark).toEqual(['2,1'])
    m.screen.saveSet()
    expect(m.s.rightMarkArr).toEqual([2, 4, 0])
    m.screen.itemChange(2)
    expect(m.s.rightMarkArr).toEqual([3, 2, 0])
  })

  it('keeps the keypad state across scoring types in "score_panel"', async () => {
    const m = await marking({ settings: { panel_autocommit: 1, score_panel: 1 } })
    m.screen.changeScorePanel()
    m.screen.radioChange(1)
    // The state of the type being left is written before the new type switches the keypad off and
    // disables it.
    expect(JSON.parse(m.t.ctx.store.getText('score_panel'))).toEqual({ status: 1, isDisabled: false })
    expect(m.s).toMatchObject({ setInfo: { score_panel: -1 }, scorePanelDisabled: true })
    // Type 2 straight to type 3 stores the state of type 2.
    m.screen.radioChange(2)
    expect(JSON.parse(m.t.ctx.store.getText('score_panel'))).toEqual({ status: -1, isDisabled: true })
    m.screen.radioChange(0)
    // Going from type 2 to type 3 has overwritten what type 1 stored, so type 1 now reads back a
    // keypad that is off and disabled.
    expect(m.s).toMatchObject({ setInfo: { score_panel: -1 }, scorePanelDisabled: true })
  })

  it('a state stored in an earlier opening is read back when type 1 is chosen first', async () => {
    const m = await marking({ store: { score_panel: JSON.stringify({ status: 1, isDisabled: false }) }, settings: { score_panel: 0 } })
    expect(m.s.scorePanelDisabled).toBe(true)
    m.screen.radioChange(0)
    expect(m.s).toMatchObject({ setInfo: { score_panel: 1 }, scorePanelDisabled: false })
  })
})

describe('the rest of the screen', () => {
  it('selecting a sub-item scrolls its region into view', async () => {
    const m = await marking({ itemSet: WAY2 })
    m.screen.itemChange(2)
    // 380 is the top of the third region, taken as it is because the sheet is neither reduced nor
    // zoomed.
    expect(m.s.scrollTop).toBe(380)
    const rects = elements(m).filter((e) => e.type === 'rect')
    expect(rects.map((r) => r.color)).toEqual(['#1ae22a', '#1ae22a', 'red'])
  })

  it('score texts on a reduced sheet sit in their boxes', async () => {
    const m = await marking({ itemSet: WAY2, sizes: { [`${IMG}s1.png`]: { width: 1200, height: 1600 } } })
    m.screen.clickScore(3)
    const t = elements(m).find((e) => e.name === 'ITEM_SCORE-1') as unknown as TextElement
    // 1600 / 800 reduces this sheet by 2. Only the region's corner is divided; the offsets 5 and
    // 60 stay, giving (15, 70). The box below is halved in the same way, from 300 by 150 to 150 by
    // 75, so the text stays inside it.
    expect([t.x, t.y]).toEqual([20 / 2 + 5, 20 / 2 + 60])
    const box = elements(m).find((e) => e.type === 'rect')
    expect(box).toMatchObject({ startX: 10, startY: 10, width: 150, height: 75 })
  })
})
