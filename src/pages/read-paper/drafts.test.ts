/*
 * Runs the whole marking screen over a scripted server and an in-memory draft store, and checks
 * when a draft is written, put back, kept or dropped. A reload is played by closing one screen and
 * opening a second one over the same store object. Timers are faked, so a test moves the clock and
 * then lets pending promises run before it looks. `open` starts normal marking, while review and
 * abnormal mode start through `openScreen`. Results are judged by what is on the sheet, what the
 * store holds and what the save sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createTestContext, flush } from '../../test/context'
import { createMemoryDrafts, type MemoryDraftStore } from '../../platform/drafts'
import { createRecordingContext } from './canvas/recording-context'
import { createReadPaperScreen, PATHS } from './read-paper'
import { draftKey, draftOwner, DRAFT_MAX_AGE_MS } from './draft-rules'
import { RESTORED_TOAST } from './drafts'
import { BASE, IMG, SUBJECT, TEACHER, WAY1, WAY2, WAY3, drawn, openScreen, reviewRow } from './modes.fixture'

const SIGN_IN = { token: 'tok', role_info_list: [], user_info: { id: 9, user_account: 'wangmin' } }
/**
 * Built from the same server, sign-in and subject that `open` gives the screen; if they differed,
 * `keyOf` would look for keys the screen does not write.
 */
const OWNER = draftOwner(BASE, SIGN_IN, SUBJECT)!
const keyOf = (id: number) => draftKey(OWNER, id)!

/**
 * `tasks` are the ids of the sheets handed out. `signIn` and `subject` change the owner, and with
 * it the key of every draft.
 */
interface Options {
  itemSet?: object
  settings?: object
  tasks?: number[]
  signIn?: object
  subject?: object
  saveAnswer?: { body: unknown }
}

async function settle(): Promise<void> {
  await flush(80)
}

/** The marking screen over a scripted server, with the drafts that outlive it. */
async function open(drafts: MemoryDraftStore, o: Options = {}) {
  const t = createTestContext({ store: { base_ip: BASE, subjectData: JSON.stringify(o.subject ?? SUBJECT), userAllInfo: o.signIn ?? SIGN_IN }, drafts })
  // The item set is cloned for each answer, so scores written into it cannot reach the next screen
  // through the shared constants. A score seen after a reload then has to come from the draft.
  t.http
    .on('POST', PATHS.settings, { body: { status: 200, data: o.settings ?? { panel_autocommit: 0, score_panel: 1 } } })
    .on('POST', PATHS.itemSet, () => ({ body: { status: 200, data: structuredClone(o.itemSet ?? WAY1) } }))
    .on('GET', PATHS.teacher, { body: { status: 200, data: TEACHER } })
    .on('POST', PATHS.online, { body: { status: 200, data: null } })
    .on('GET', PATHS.tasks, () => ({
      body: { status: 200, data: { domain: IMG, tasks: (o.tasks ?? [1, 2, 3]).map((n) => ({ id: n, path: `s${n}.png`, secretNum: `M${n}`, scoredCount: 0 })) } },
    }))
    .on('POST', PATHS.save, o.saveAnswer ?? { body: { status: 200, data: { saved: true } } })
    .on('POST', PATHS.exit, { body: { status: 200, data: null } })
  // The same picture size at each opening, so restored positions can be compared number by number.
  for (let n = 1; n <= 5; n++) t.images.setInfo(`${IMG}s${n}.png`, { width: 600, height: 700 })
  // The scope owns the screen's reactive effects. `close` stops it, or the first screen's watchers
  // could go on running beside the second screen over the same store.
  const scope = effectScope()
  const screen = scope.run(() => createReadPaperScreen(t.ctx))!
  screen.onLoad({})
  screen.attachSurface({ canvas: { getContext: () => createRecordingContext() }, whenLaidOut: async () => undefined })
  screen.onReady()
  await settle()
  await vi.advanceTimersByTimeAsync(1300)
  await settle()
  // Stops here when no picture came, so a later failure is about drafts and not about the opening.
  expect(screen.state.hasImg).toBe(true)
  const m = { t, screen, scope, s: screen.state }
  return {
    ...m,
    /** The app goes away (a reload): the screen closes, the drafts stay. */
    close() {
      screen.onUnload()
      scope.stop()
    },
  }
}

type Opened = Awaited<ReturnType<typeof open>>

/** What the teacher sees of the sheet: scoring type, items, paper status and everything drawn on it. */
function onScreen(m: Opened) {
  // The same elements a draft keeps. Each is copied, so a snapshot taken before the reload does
  // not change with the sheet. Text ids stay in, which makes the comparison check that they are
  // restored too.
  const drawn = (m.screen.canvasEngine()!.element as unknown as Array<Record<string, unknown>>)
    .filter((e) => e.type !== 'image' && e.type !== 'rect')
    .map((e) => ({ ...e }))
  return {
    secret: m.s.nowTask.secretNum,
    scoreType: m.s.scoreType,
    radioName: m.s.radioName,
    items: m.s.subjectInfo.subject_arr.map((i) => [i.score, i.scored]),
    paperStatus: m.s.request_save.paper_status,
    drawn,
  }
}

/**
 * 300 ms is past DRAFT_WRITE_DELAY_MS (250), so a waiting write has started; settling then lets
 * the store call finish.
 */
const waitWrite = async () => {
  await vi.advanceTimersByTimeAsync(300)
  await settle()
}

/** The body of the save just sent, without the marking time (a reload takes time of its own). */
function lastSave(m: Opened) {
  // A save must have been sent before this is called. The body is copied first, so the delete
  // leaves the recorded request as it was.
  const body = { ...(m.t.http.sent(PATHS.save).at(-1)!.body as Record<string, unknown>) }
  delete body.usedTime
  // Text ids are drawing times; the restored texts keep theirs (see onScreen), a control run has its own.
  body.detail = JSON.parse(body.detail as string)
    .filter((e: { type: string }) => e.type !== '评分方式')
    .map(({ id: _id, ...e }: Record<string, unknown>) => e)
  return body
}

// Must come before a screen is opened, so that its timers and its reading of the time use the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

// Inside the first box (20..420, 20..320) of the sub-item and score-point sets, at zoom 1.
const IN_BOX_1 = { x: 200, y: 150 }

/**
 * `mark` runs twice, on the sheet that is reloaded and on a control sheet that is not, so it has
 * to do the same thing both times.
 */
const CASES: Array<{ name: string; itemSet: object; settings?: object; mark(m: Opened): void }> = [
  {
    name: 'a whole question with a score button',
    itemSet: WAY1,
    mark: (m) => m.screen.clickScore(4),
  },
  {
    name: 'sub-items with the keypad',
    itemSet: WAY2,
    // Two of the three sub-items are keyed in. The one without a score has to come back unscored,
    // not as a scored 0.
    mark(m) {
      m.screen.changeScorePanel()
      m.screen.calAll('3')
      m.screen.itemChange(1)
      m.screen.calAll('2')
    },
  },
  {
    name: 'score points with two steps and a tick ("步骤-加分")',
    itemSet: WAY3,
    // Three taps leave several elements on the sheet, and the comparison is of lists, so their
    // order has to survive as well.
    mark(m) {
      m.screen.radioChange(1)
      m.screen.clickScore(2)
      m.screen.canvasTap(IN_BOX_1)
      m.screen.canvasTap({ x: 300, y: 250 })
      m.screen.changeDrawType('Correct')
      m.screen.canvasTap({ x: 100, y: 260 })
      m.screen.changeDrawType('Correct')
    },
  },
  {
    name: 'score points with a deduction ("步骤-扣分") and a cross',
    itemSet: WAY3,
    mark(m) {
      m.screen.radioChange(2)
      m.screen.clickScore(2)
      m.screen.canvasTap(IN_BOX_1)
      m.screen.changeDrawType('Wrong')
      m.screen.canvasTap({ x: 350, y: 100 })
    },
  },
  {
    name: 'a sheet flagged "优" with one sub-item scored',
    itemSet: WAY2,
    mark(m) {
      m.screen.clickScore(2)
      m.screen.choice_paper_status('5')
    },
  },
  {
    name: 'a sheet flagged "异" whose save was refused as too quick',
    itemSet: { ...WAY1, min_score_time: 60 },
    // The flag is refused because 60 seconds have not passed, yet score and flag stay on the sheet
    // and must be in the draft. The 60 seconds the test waits later let the save through.
    mark(m) {
      m.screen.clickScore(2)
      m.screen.choice_paper_status('3')
      expect(m.t.feedback.toasts.at(-1)).toBe('该题阅卷时间不足')
    },
  },
]

describe('a draft of the sheet on screen', () => {
  it.each(CASES)('comes back after a reload exactly as it was: $name', async ({ itemSet, settings, mark }) => {
    const drafts = createMemoryDrafts()
    const first = await open(drafts, { itemSet, settings })
    mark(first)
    await waitWrite()
    expect([...drafts.map.keys()]).toEqual([keyOf(1)])
    // Taken before closing, while the engine still holds the drawing.
    const before = onScreen(first)
    first.close()

    const again = await open(drafts, { itemSet, settings })
    expect(onScreen(again)).toEqual(before)
    expect(again.t.feedback.toasts).toContain(RESTORED_TOAST)
    // The restored sheet saves as the sheet would have been saved without the reload.
    await vi.advanceTimersByTimeAsync(60_000)
    again.screen.allSubmit()
    // The control gets a store of its own, so it finds nothing to restore and its marks do not
    // touch the first store.
    const control = await open(createMemoryDrafts(), { itemSet, settings })
    mark(control)
    await vi.advanceTimersByTimeAsync(60_000)
    control.screen.allSubmit()
    // Each screen has its own recorded server, so the two lists do not mix.
    const saved = again.t.http.sent(PATHS.save)
    const controlSaved = control.t.http.sent(PATHS.save)
    if (controlSaved.length === 0) {
      // Not every sub-item scored: no save either way.
      expect(saved).toHaveLength(0)
    } else {
      expect(saved).toHaveLength(1)
      expect(lastSave(again)).toEqual(lastSave(control))
    }
  })

  it('is written within 300 ms of a change, and at once when the app goes to the background', async () => {
    const drafts = createMemoryDrafts()
    const m = await open(drafts, { itemSet: WAY2 })
    m.screen.clickScore(1)
    await vi.advanceTimersByTimeAsync(299)
    await settle()
    expect(drafts.map.has(keyOf(1))).toBe(true)
    m.screen.itemChange(1)
    m.screen.clickScore(2)
    // The clock has not moved since the second change, so its 250 ms timer cannot have fired. The
    // 2 can be in the store only because leaving writes at once.
    drafts.leave()
    await settle()
    expect(JSON.parse(drafts.map.get(keyOf(1)) as string).content.items).toEqual([
      [1, true],
      [2, true],
      [0, false],
    ])
  })

  it('goes with a successful save and the next sheet starts clean; a failed save keeps it', async () => {
    const drafts = createMemoryDrafts()
    const failing = await open(drafts, { saveAnswer: { body: { status: 500, message: '服务器繁忙' } } })
    failing.screen.clickScore(3)
    failing.screen.allSubmit()
    // Long enough for a write or a removal to show, so the draft found below has outlived the
    // failed save.
    await waitWrite()
    expect(failing.t.http.sent(PATHS.save)).toHaveLength(1)
    expect(drafts.map.has(keyOf(1))).toBe(true)
    failing.close()

    const m = await open(drafts)
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 3, scored: true })
    m.screen.allSubmit()
    await settle()
    await vi.advanceTimersByTimeAsync(1300)
    await settle()
    expect(m.s.nowTask.id).toBe(2)
    // Waits out one more write delay on sheet 2. An empty store then shows that no late write
    // brought sheet 1 back and that the untouched sheet 2 wrote nothing.
    await waitWrite()
    expect([...drafts.map.keys()]).toEqual([])
  })

  it('goes with "全清", and comes again with the next mark', async () => {
    const drafts = createMemoryDrafts()
    const m = await open(drafts, { itemSet: WAY3 })
    m.screen.radioChange(1)
    m.screen.clickScore(2)
    m.screen.canvasTap(IN_BOX_1)
    await waitWrite()
    expect(drafts.map.has(keyOf(1))).toBe(true)
    m.screen.clearScore()
    // The clock is not moved here, so the removal may not depend on the write delay.
    await settle()
    expect(drafts.map.has(keyOf(1))).toBe(false)
    // Now the delay passes as well: a write still waiting from before the clearing would put the
    // draft back.
    await waitWrite()
    expect(drafts.map.has(keyOf(1))).toBe(false)
    m.screen.clickScore(2)
    m.screen.canvasTap(IN_BOX_1)
    await waitWrite()
    expect(drafts.map.has(keyOf(1))).toBe(true)
  })

  it('is not written for a sheet the teacher has not touched', async () => {
    const drafts = createMemoryDrafts()
    const m = await open(drafts, { itemSet: WAY2 })
    // Which item is selected is kept beside the content, not in it, so the content still equals
    // the baseline and there is nothing to write.
    m.screen.itemChange(2)
    await waitWrite()
    m.close()
    expect(drafts.map.size).toBe(0)
  })

  it('counts the time on: the least marking time holds across the reload', async () => {
    const drafts = createMemoryDrafts()
    const itemSet = { ...WAY1, min_score_time: 30 }
    const first = await open(drafts, { itemSet })
    await vi.advanceTimersByTimeAsync(10_000)
    first.screen.clickScore(2)
    await waitWrite()
    first.close()
    // Time away from the sheet does not count.
    await vi.advanceTimersByTimeAsync(3_600_000)
    const m = await open(drafts, { itemSet })
    // About 10 s before the reload and 15 s after it make 25, still under 30, and 5 s more reach
    // it. If the hour away counted, the first try would go through; if the time began again at
    // zero, the second would stand at about 20 and be refused.
    await vi.advanceTimersByTimeAsync(15_000)
    m.screen.allSubmit()
    expect(m.t.feedback.toasts.at(-1)).toBe('该题阅卷时间不足')
    expect(m.t.http.sent(PATHS.save)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5_000)
    m.screen.allSubmit()
    const body = m.t.http.sent(PATHS.save)[0].body as { usedTime: number }
    expect(body.usedTime).toBeGreaterThanOrEqual(30)
    // The upper bound leaves room for the short waits of opening and writing, but not for the hour
    // away.
    expect(body.usedTime).toBeLessThan(33)
  })
})

describe('a draft never lands elsewhere', () => {
  async function drafted(): Promise<MemoryDraftStore> {
    const drafts = createMemoryDrafts()
    const m = await open(drafts)
    m.screen.clickScore(4)
    await waitWrite()
    m.close()
    // Makes sure the draft exists first, so that finding it gone later means it was dropped.
    expect(drafts.map.has(keyOf(1))).toBe(true)
    return drafts
  }

  // In the first two cases the sheet on screen again has id 1, so the owner part of the key alone
  // keeps the draft off it. That draft is fresh and of another owner, so it stays. In the third
  // the owner is the same but 1 is not among [2, 3], so it is dropped.
  it.each([
    { name: 'another account', o: { signIn: { ...SIGN_IN, user_info: { id: 10, user_account: 'lijun' } } }, kept: true },
    { name: 'another question', o: { subject: { ...SUBJECT, itemId: 99 } }, kept: true },
    { name: 'another sheet: the server no longer hands sheet 1 out', o: { tasks: [2, 3] }, kept: false },
  ])('$name gets a clean sheet', async ({ o, kept }) => {
    const drafts = await drafted()
    const m = await open(drafts, o)
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 0, scored: false })
    expect(onScreen(m).drawn).toEqual([])
    expect(m.t.feedback.toasts).not.toContain(RESTORED_TOAST)
    await settle()
    expect(drafts.map.has(keyOf(1))).toBe(kept)
  })
})

describe('old, unreadable and misfitting drafts', () => {
  // `extra` is spread last and replaces whole top-level fields, so a case that changes `content`
  // has to give all of it.
  const good = (savedAt: number, extra: object = {}) =>
    JSON.stringify({
      v: 1,
      key: keyOf(1),
      savedAt,
      usedMs: 1000,
      mode: 'evaluation',
      scoreType: 1,
      itemIndex: 0,
      steps: [-1],
      canvas: { width: 600, height: 700 },
      content: { paperStatus: '1', items: [[3, true]], elements: [] },
      ...extra,
    })
  // The same sheet number under another account: a readable, fresh draft that the sweep at the
  // start has to leave alone.
  const other = draftKey({ ...OWNER, account: 'lijun' }, 1)!

  // The values are functions because this table is built before the fake clock is on; `Date.now()`
  // is read inside the test, so the ages are exact.
  it.each([
    { name: 'older than 24 hours', value: () => good(Date.now() - DRAFT_MAX_AGE_MS - 1) },
    { name: 'damaged', value: () => '{"v":1,"key":' },
    { name: 'of another version', value: () => good(Date.now(), { v: 2 }) },
    { name: 'not a text', value: () => 42 },
    { name: 'written under another key', value: () => good(Date.now(), { key: keyOf(2) }) },
    { name: 'for another number of items', value: () => good(Date.now(), { steps: [-1, -1], content: { paperStatus: '1', items: [[1, true], [2, true]], elements: [] } }) },
    { name: 'with an element of no known kind', value: () => good(Date.now(), { content: { paperStatus: '1', items: [[3, true]], elements: [{ type: 'TOOLS-MARK-X', x: 1, y: 1, width: 1, height: 1 }] } }) },
  ])('a draft $name is dropped without a word and the sheet opens clean', async ({ value }) => {
    // The key inside the text is replaced too, since a draft whose own key differs from the one it
    // is stored under counts as unreadable.
    const drafts = createMemoryDrafts({ [keyOf(1)]: value(), [other]: good(Date.now()).replace(keyOf(1), other) })
    const m = await open(drafts)
    await settle()
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 0, scored: false })
    expect(m.t.feedback.toasts).toEqual([])
    expect(m.t.feedback.modals).toEqual([])
    // The draft with two items is readable and fresh, so neither of those checks drops it; it goes
    // because the question has one item. The others already fail reading or the age limit.
    expect([...drafts.map.keys()]).toEqual([other])
  })

  it('a good draft of the same sheet is put back', async () => {
    const drafts = createMemoryDrafts({ [keyOf(1)]: good(Date.now() - 1000) })
    const m = await open(drafts)
    expect(m.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 3, scored: true })
    // Exactly one message, so the restore is announced once and nothing else is reported.
    expect(m.t.feedback.toasts).toEqual([RESTORED_TOAST])
  })

  it('a store that fails costs only the draft', async () => {
    const drafts = createMemoryDrafts()
    const broken = new Error('quota')
    // Replaced before the screen opens, so the very first listing of drafts fails too, not just
    // later writes.
    drafts.read = () => Promise.reject(broken)
    drafts.write = () => Promise.reject(broken)
    drafts.entries = () => Promise.reject(broken)
    const m = await open(drafts)
    m.screen.clickScore(4)
    // Lets the write be tried and fail before the save, which has to go out all the same.
    await waitWrite()
    m.screen.allSubmit()
    await settle()
    expect(m.t.http.sent(PATHS.save)).toHaveLength(1)
  })
})

describe('in review and abnormal mode', () => {
  // The sign-in is the one OWNER is built from, so `keyOf` names the drafts of these screens as
  // well.
  const store = { userAllInfo: SIGN_IN }
  const settings = { panel_autocommit: 0, score_panel: 1 }

  it('a re-marked row keeps its new score over a reload; the row as stored leaves no draft', async () => {
    const drafts = createMemoryDrafts()
    const rows = [reviewRow(1, { mark: 2, detail: '' })]
    // Both openings get the same stored row with its score of 2, so a 5 after the reload can come
    // only from the draft.
    const review = async () => {
      const m = await openScreen({ query: { readModel: 'review' }, rows, settings, store, drafts })
      m.screen.openReviewRow(m.s.reScoreList[0], 0)
      await drawn(m)
      return m
    }
    const first = await review()
    expect(first.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 2, scored: true })
    await waitWrite()
    // The row's stored score is its baseline. Opening it is no change, although the sheet is
    // already scored.
    expect(drafts.map.size).toBe(0)
    first.screen.clickScore(5)
    await waitWrite()
    expect(drafts.map.has(keyOf(1))).toBe(true)
    first.screen.onUnload()
    first.scope.stop()

    const again = await review()
    expect(again.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 5, scored: true })
    expect(again.t.feedback.toasts).toContain(RESTORED_TOAST)
    again.screen.allSubmit()
    expect(again.t.http.sent(PATHS.save).at(-1)!.body).toMatchObject({ updMark: true, mark: 5 })
  })

  it('"回到正评" while its batch is on the way writes no emptied sheet over the row\'s draft', async () => {
    const drafts = createMemoryDrafts()
    const m = await openScreen({ query: { readModel: 'review' }, rows: [reviewRow(1, { mark: 2, detail: '' })], settings, store, drafts })
    m.screen.openReviewRow(m.s.reScoreList[0], 0)
    await drawn(m)
    m.screen.clickScore(5)
    await waitWrite()
    // The draft as written with the 5, compared below as whole text.
    const kept = drafts.map.get(keyOf(1))
    // The batch never comes while we look.
    m.t.http.on('GET', PATHS.tasks, () => new Promise(() => undefined))
    // No wait follows, so the write of the 4 is still pending when the list is left. The draft has
    // to stay the text with the 5, replaced neither by the 4 nor by the emptied sheet.
    m.screen.clickScore(4)
    m.screen.backList()
    await waitWrite()
    expect(drafts.map.get(keyOf(1))).toBe(kept)
  })

  it('an abnormal sheet comes back, and its save through the paper service drops the draft', async () => {
    const drafts = createMemoryDrafts()
    // The ids are 51 and 52, apart from the picture numbers, and it is the id that goes into the
    // draft's key.
    const abnormal = [1, 2].map((n) => ({ id: 50 + n, path: `${IMG}s${n}.png`, secret_num: `A${n}`, scored_count: 1, upd_score: 0, paper_status: '3', sub_mark_list: [] }))
    const open3 = async () => {
      const m = await openScreen({ query: { readModel: 'abnormal' }, abnormal, settings, store, drafts })
      await drawn(m)
      return m
    }
    const first = await open3()
    first.screen.clickScore(3)
    await waitWrite()
    expect([...drafts.map.keys()]).toEqual([keyOf(51)])
    first.screen.onUnload()
    first.scope.stop()

    const again = await open3()
    expect(again.s.subjectInfo.subject_arr[0]).toMatchObject({ score: 3, scored: true })
    again.screen.allSubmit()
    await settle()
    // This mode saves to another address than normal marking, and a success there has to remove
    // the draft too.
    expect(again.t.http.sent(PATHS.abnormalSave)).toHaveLength(1)
    // Waits past the write delay, so the empty store also rules out a write that comes after the
    // removal.
    await waitWrite()
    expect(drafts.map.size).toBe(0)
  })
})
