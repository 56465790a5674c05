// A marking screen over a scripted marking server, for the tests of flags, review and abnormal sheets.
import { expect, vi } from 'vitest'
import { effectScope } from 'vue'
import { createTestContext, flush } from '../../test/context'
import type { MemoryDraftStore } from '../../platform/drafts'
import { createRecordingContext } from './canvas/recording-context'
import { createReadPaperScreen, PATHS } from './read-paper'

/**
 * Ends with a slash, and server paths are appended as they are. The abnormal paths begin with a
 * slash themselves, so their requests carry a double one, which the abnormal tests expect.
 */
export const BASE = 'http://mark.school.test/'
export const IMG = 'http://img.school.test/'
export const SUBJECT = { roleNum: 3, roleName: '评卷员', subjectCode: 'SX01', subjectName: '数学', itemId: 17, itemName: '第17题', teacherNum: 'T100' }
/**
 * `completeCount` is where the screen's `scoredCount` starts: the tests expect 5 after one counted
 * save and 4 when nothing was counted.
 */
export const TEACHER = { completeCount: 4, teacherName: '王敏', teacherNum: 'T100', scorePointName: '默认', scorePointNum: 'SP1' }

/**
 * Gives the region as JSON text, the form in which `subitem_detail` and `s_detail` carry it, in
 * image pixels.
 */
const region = (x: number, y: number, w: number, h: number, text: string) => JSON.stringify({ start: { x, y }, width: w, height: h, id: `r${text}`, text })

/**
 * A question scored as a whole, 0 to 6, without sub-items. A least time of 0 means no wait before
 * a save.
 */
export const WAY1 = { item_id: 17, subject_code: 'SX01', item_name: '第17题', item_mark: 6, mark: '0,1,2,3,4,5,6', subitem_list: [], score_list: [], min_score_time: 0, score_type: 1 }
/**
 * Three sub-items worth 4 + 3 + 3 = 10. Their boxes lie one below the other (y 20 to 170, 200 to
 * 350, 380 to 530), so a tap's y decides which one it hits. The last mark list runs downwards and
 * leaves out 1.
 */
export const WAY2 = {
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
  score_type: 2,
}
/**
 * Score points: one worth 6 under sub-item 1, and one worth 2 whose `subitem_num` of -1 matches no
 * entry of `subitem_list`. Together they make the 8 of the question.
 */
export const WAY3 = {
  item_id: 19,
  subject_code: 'SX01',
  item_name: '第19题',
  item_mark: 8,
  mark: '',
  subitem_list: [{ subitem_num: 1, item_mark: 6, mark: '0,6', subitem_detail: region(20, 20, 400, 300, '1') }],
  score_list: [
    { subitem_num: 1, s_item_name: '公式', s_item_mark: 6, s_mark: '0,2,4,6', s_detail: region(20, 20, 400, 300, '1') },
    { subitem_num: -1, s_item_name: '结论', s_item_mark: 2, s_mark: '0,1,2', s_detail: region(20, 400, 400, 200, '2') },
  ],
  min_score_time: 0,
  score_type: 3,
}

/** A marked sheet as the review list gives it. */
export function reviewRow(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The mark stays within the 0 to 6 of `WAY1`: row 6 gets 6, row 7 gets 0. `extra` is spread
  // last, so a test can override any field.
  return {
    id: n,
    secretNum: `R${n}`,
    mark: n % 7,
    time: '2024-11-09 09:00:00',
    reviewState: 0,
    reviewMark: null,
    reviewTime: null,
    paperStatus: '1',
    detail: '',
    subMark: '[]',
    sub_mark_list: [],
    upd_score: 0,
    scoredCount: 1,
    path: `${IMG}s${n}.png`,
    ...extra,
  }
}

/**
 * The path is a bare file name, unlike in review rows; the tasks reply sends the image host beside
 * it as `domain`.
 */
export const batchTask = (n: number) => ({ id: 100 + n, path: `s${n}.png`, secretNum: `M${n}`, scoredCount: 0 })

export interface Options {
  itemSet?: object
  settings?: object
  query?: Record<string, string>
  /** Rows of the review list, served page by page. */
  rows?: Array<Record<string, unknown>>
  /** `list` of the abnormal list reply. */
  abnormal?: Array<Record<string, unknown>> | null
  /** Answers to the saves (`save`: a marked sheet and the confirmations of stepping share the path), used in turn; the last one stays. */
  saveAnswers?: Array<{ status?: number; body: unknown } | 'fail'>
  /** More stored keys (the sign-in record, for drafts). */
  store?: Record<string, unknown>
  /** Drafts that outlive the screen (a test playing a reload hands the same ones on). */
  drafts?: MemoryDraftStore
}

export async function settle(): Promise<void> {
  await flush(80)
}

export async function openScreen(o: Options = {}) {
  // `subjectData` is stored as JSON text. `o.store` comes last, so a test can replace these keys
  // as well as add to them.
  const t = createTestContext({ store: { base_ip: BASE, subjectData: JSON.stringify(SUBJECT), ...o.store }, drafts: o.drafts })
  const rows = o.rows ?? []
  // Copied because the save route shifts used answers off the list, and a test's own array must
  // not shrink.
  const saveAnswers = [...(o.saveAnswers ?? [{ body: { status: 200, data: { saved: true } } }])]
  t.http
    .on('POST', PATHS.settings, { body: { status: 200, data: o.settings ?? { panel_autocommit: 1, score_panel: 1 } } })
    .on('POST', PATHS.itemSet, () => ({ body: { status: 200, data: structuredClone(o.itemSet ?? WAY1) } }))
    .on('GET', PATHS.teacher, { body: { status: 200, data: TEACHER } })
    .on('POST', PATHS.online, { body: { status: 200, data: null } })
    .on('GET', PATHS.tasks, () => ({ body: { status: 200, data: { domain: IMG, tasks: [batchTask(1), batchTask(2), batchTask(3)] } } }))
    .on('GET', PATHS.review, (req) => {
      // Pages count from 1: index 2 with size 10 serves rows 10 to 19, and a page past the end is
      // empty. `count` stays the full number of rows. The rows are cloned so that changes made by
      // the screen do not leak into later replies.
      const q = new URL(req.url).searchParams
      const index = Number(q.get('pageIndex'))
      const size = Number(q.get('pageSize'))
      return { body: { status: 200, data: { count: rows.length, tasks: structuredClone(rows.slice((index - 1) * size, index * size)) } } }
    })
    .on('POST', PATHS.save, () => (saveAnswers.length > 1 ? saveAnswers.shift()! : saveAnswers[0]))
    .on('POST', PATHS.abnormalList, { body: { status: 200, data: o.abnormal === null ? null : { list: structuredClone(o.abnormal ?? []) } } })
    .on('POST', PATHS.abnormalSave, { body: { status: 200, data: { handled: true } } })
    .on('POST', PATHS.exit, { body: { status: 200, data: null } })
  // Only sheets 1 to 40 get a picture size, so rows with higher numbers need their own `setInfo`.
  // 600 by 700 holds all the regions above.
  for (let n = 1; n <= 40; n++) t.images.setInfo(`${IMG}s${n}.png`, { width: 600, height: 700 })
  const rec = createRecordingContext()
  // The screen's reactive effects are collected in this scope, which is returned so that a test
  // can stop them together.
  const scope = effectScope()
  const screen = scope.run(() => createReadPaperScreen(t.ctx))!
  // Load, surface, ready: the order in which a page comes up. The layout promise resolves at once,
  // so only the scripted replies hold up the set-up.
  screen.onLoad(o.query ?? {})
  screen.attachSurface({ canvas: { getContext: () => rec }, whenLaidOut: async () => undefined })
  screen.onReady()
  await settle()
  return { t, screen, scope, rec, s: screen.state }
}

export type Opened = Awaited<ReturnType<typeof openScreen>>

/** Waits until the sheet on screen accepts scores. */
export async function drawn(m: Opened): Promise<void> {
  await settle()
  // Works only under fake timers, which the test file has to install before it opens the screen.
  await vi.advanceTimersByTimeAsync(1300)
  await settle()
  expect(m.s.hasImg).toBe(true)
}

/**
 * Pairs instead of an object, so the order of the parameters and repeated names can be checked
 * too.
 */
export const queryOf = (url: string) => [...new URL(url).searchParams.entries()]
/** Saves and confirmations, in the order sent. */
export const saves = (m: Opened) => m.t.http.sent(PATHS.save)
export const reviewRequests = (m: Opened) => m.t.http.sent(PATHS.review)
export const elements = (m: Opened) => m.screen.canvasEngine()!.element as unknown as Array<Record<string, unknown>>
/**
 * Scores come back as numbers and labels as strings, just as they were drawn.
 */
export const texts = (m: Opened) => elements(m).filter((e) => typeof e.text !== 'undefined' && e.type !== '评分方式').map((e) => e.text)
