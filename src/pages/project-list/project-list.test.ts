import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import type { ProjectRecord } from '../../common/sign-in/records'
import {
  PORTRAIT_DELAY_MS,
  READ_PAPER_ROUTE,
  aberrantBadge,
  createProjectListScreen,
  figure,
  markableSubjects,
  progressPercent,
  sortProjects,
  type QuestionTask,
} from './project-list'

/**
 * Ends with a slash because the screen appends its paths directly to it.
 */
const BASE = 'http://demo.school.test/'
const SELECT = 'score/base_selected_project'
/**
 * Matches the question list of whichever project is asked for; tests that need one project's
 * answer register a narrower pattern containing its id.
 */
const QUESTIONS = /api\/paper-marking\/v1\/k12\/question-list\//

/**
 * Code, name and default teacher number all derive from the id, so 12 gives P12 and T12, and a URL
 * ending in 12/T12 shows that both parts came from the same record.
 */
const project = (id: number, teacher_num = `T${id}`): ProjectRecord => ({
  id,
  project_code: `P${id}`,
  project_name: `项目${id}`,
  teacher_num,
  grade: '高一',
})

/**
 * The defaults describe a question that may be marked, with the number 3 as role; a test overrides
 * just the fields it is about.
 */
const question = (over: Partial<QuestionTask> = {}): QuestionTask => ({
  roleNum: 3,
  roleName: '评卷教师',
  subjectCode: 'S01',
  subjectName: '语文',
  itemId: 11,
  itemName: '第17题',
  teacherNum: 'T12',
  totalAvgMark: 6.5,
  myAvgMark: 7,
  totalCount: 120,
  totalCompleteCount: 60,
  myCompleteCount: 20,
  compRatio: 50,
  aberrantCount: 2,
  ...over,
})

/**
 * Called without an argument it leaves the data key out altogether, which is how the reply without
 * data is made.
 */
const ok = (data?: unknown) => ({ body: { status: 200, message: 'ok', ...(data === undefined ? {} : { data }) } })

/**
 * The default ids 7, 12, 9 are in no sorted order, so a list left unsorted would show. A string is
 * stored exactly as given, which lets a test plant empty or unreadable text; anything else is
 * turned into JSON first. The savedData entry is there so that its removal can be seen.
 */
function setup(projects: unknown = [project(7), project(12), project(9)], extra: Record<string, unknown> = {}) {
  const t = createTestContext({
    store: {
      token: 'tok-1',
      base_ip: BASE,
      projectList: typeof projects === 'string' ? projects : JSON.stringify(projects),
      savedData: '[{"secretNum":"1"}]',
      ...extra,
    },
    route: 'pages/project-list/project-list',
  })
  // Both calls succeed unless a test registers another answer for the same address.
  t.http.on('POST', SELECT, ok())
  t.http.on('GET', QUESTIONS, ok([question()]))
  // The scope lets a test end the screen's reactive effects with stop, as the unload case does.
  // The run result is asserted non-null because a newly made scope is active and returns what its
  // function returns.
  const scope = effectScope()
  const screen = scope.run(() => createProjectListScreen(t.ctx))!
  return { ...t, screen, scope }
}

type Setup = ReturnType<typeof setup>

/**
 * The visits that ctx.record reports, as the bodies sent to the journal address, oldest first.
 */
const visitBodies = (t: Setup) => t.http.sent('/api/journal/v1/behavior').map((r) => r.body as Record<string, unknown>)
const questionCalls = (t: Setup) => t.http.sent(QUESTIONS)

// Runs after failing tests too, so fake timers cannot leak into a later test that waits on real
// ones.
afterEach(() => {
  vi.useRealTimers()
})

describe('pure rules', () => {
  it('sorts projects by id as numbers, highest first, dropping what is not a record', () => {
    // The id '12' is text: compared as text it would sort below 9 and 7, compared as a number it
    // comes first. It also stays text in the result, since sorting converts only for the
    // comparison. The string, the null and the array are not records and drop out.
    const list = [project(7), { ...project(0), id: '12' as unknown as number }, project(9), 'junk', null, [1]]
    expect(sortProjects(list).map((p) => p.id)).toEqual(['12', 9, 7])
    expect(sortProjects(null)).toEqual([])
    expect(sortProjects({ id: 3 })).toEqual([])
  })

  it('gives a card only to questions whose role is the number 3', () => {
    // The comparison is strict, so the text '3' and a missing role are left out just like role 2.
    const list = [question({ itemId: 1 }), question({ itemId: 2, roleNum: 2 }), question({ itemId: 3, roleNum: '3' }), question({ itemId: 4, roleNum: undefined })]
    expect(markableSubjects(list).map((q) => q.itemId)).toEqual([1])
  })

  // '75.4' is read as 75.4 and rounded to 75, 130 and -5 are clamped to the ends of the range, and
  // undefined and 'abc' become NaN and fall back to 0.
  it.each<[unknown, number]>([
    [50, 50],
    ['75.4', 75],
    [0, 0],
    [130, 100],
    [-5, 0],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
  ])('progress %j shows %d%%', (ratio, expected) => {
    expect(progressPercent(ratio)).toBe(expected)
  })

  // Only absent and empty values are replaced; '6.5' passes through as it is, without rounding.
  it.each<[unknown, string]>([
    [undefined, '0'],
    ['', '0'],
    [null, '0'],
    [0, '0'],
    [17, '17'],
    ['6.5', '6.5'],
  ])('figure %j shows %s', (v, expected) => {
    expect(figure(v)).toBe(expected)
  })

  it.each<[unknown, number]>([
    [0, 0],
    [undefined, 0],
    ['3', 3],
    [5, 5],
    ['x', 0],
  ])('abnormal badge of %j is %d', (v, expected) => {
    expect(aberrantBadge(v)).toBe(expected)
  })
})

describe('showing the list', () => {
  // Follows one showing from the stored list to the cards. The selection has to be in the store
  // before the post goes out, because the request headers are expected to name P12 already.
  it('selects the highest id on the server, then loads its questions with the id and teacher number', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)

    expect(t.screen.state.projectList.map((p) => p.id)).toEqual([12, 9, 7])
    expect(t.screen.state.project.id).toBe(12)
    expect(t.ctx.store.get('examId')).toBe(12)
    expect(t.ctx.store.get('Exam-Code')).toBe('P12')
    // A removed key reads back as an empty string in this store, so this proves the seeded
    // savedData is gone.
    expect(t.ctx.store.get('savedData')).toBe('')
    expect(t.screen.state.baseIp).toBe(BASE)

    const [select] = t.http.sent(SELECT)
    expect(select.url).toBe(`${BASE}score/base_selected_project`)
    expect(select.body).toEqual({ exam_code: 'P12' })
    expect(select.headers['Exam-Code']).toBe('P12')
    expect(select.headers['Project-Code']).toBe('P12')
    expect(t.feedback.loadingTitles).toEqual(['加载中'])

    const calls = questionCalls(t)
    expect(calls).toHaveLength(1)
    expect(calls[0].method).toBe('GET')
    expect(calls[0].url).toBe(`${BASE}api/paper-marking/v1/k12/question-list/12/T12`)
    // The question list is asked for only after the selection was answered.
    expect(t.http.requests.indexOf(calls[0])).toBeGreaterThan(t.http.requests.indexOf(select))

    expect(t.screen.state.subjectList).toHaveLength(1)
    expect(t.screen.state.mobile_score).toBe(true)
    expect(t.screen.state.subjectLoaded).toBe(true)
    // One visit for the showing, one naming the selected project.
    expect(visitBodies(t).map((b) => ('args' in b ? b.args : '(none)'))).toEqual(['(none)', 'P12'])
  })

  // Each of these texts ends as an empty project list, and onShow returns before it stores a
  // selection or calls the server, so examId stays empty.
  it.each<[string, unknown]>([
    ['no stored list', ''],
    ['an empty list', '[]'],
    ['an unreadable list', '{not json'],
  ])('with %s shows "暂无项目" and calls nothing', async (_name, stored) => {
    const t = setup(stored)
    t.screen.onShow()
    await flush(30)
    expect(t.feedback.toasts).toEqual(['暂无项目'])
    expect(t.screen.state.projectList).toEqual([])
    expect(t.http.sent(SELECT)).toHaveLength(0)
    expect(t.ctx.store.get('examId')).toBe('')
  })

  // Position 2 of the sorted list 12, 9, 7 is project 7. The position survives hiding, so the
  // second showing asks for 7 again instead of returning to 12, and the count going from 20 to 21
  // shows that the cards were replaced.
  it('every showing re-reads the list and reloads the questions of the chosen position', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    t.screen.bindPickerChange(2)
    await flush(30)
    t.http.on('GET', QUESTIONS, ok([question({ myCompleteCount: 21 })]))
    t.screen.onHide()
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.projectIndex).toBe(2)
    expect(t.screen.state.project.id).toBe(7)
    expect(questionCalls(t).map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['12/T12', '7/T7', '7/T7'])
    expect(t.screen.state.subjectList[0].myCompleteCount).toBe(21)
  })

  // Position 5 is past the end of three projects, so onShow resets it to 0, which is project 12.
  it('falls back to the first project when the kept position no longer exists', async () => {
    const t = setup()
    t.screen.state.projectIndex = 5
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.projectIndex).toBe(0)
    expect(t.screen.state.project.id).toBe(12)
  })

  // Left raw, the slash in T/1?x=# would add a path segment, the question mark would start a query
  // and the hash would cut off the rest.
  it('encodes the path parameters so a server value cannot change the address', async () => {
    const t = setup([project(4, 'T/1?x=#')])
    t.screen.onShow()
    await flush(30)
    expect(questionCalls(t)[0].url).toBe(`${BASE}api/paper-marking/v1/k12/question-list/4/T%2F1%3Fx%3D%23`)
    expect(t.screen.state.subjectList).toHaveLength(1)
  })
})

describe('replies and failures', () => {
  it('99040 hides the cards until a project open for phones answers', async () => {
    const t = setup()
    // Answers only project 12, and only once; project 9 then gets the default success, which is
    // what sets mobile_score back to true.
    t.http.once('GET', /question-list\/12\//, { body: { status: 99040, message: '该项目未开启手机端阅卷' } })
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.mobile_score).toBe(false)
    expect(t.screen.state.subjectList).toEqual([])
    expect(t.feedback.toasts).toEqual(['该项目未开启手机端阅卷'])

    t.screen.bindPickerChange(1)
    await flush(30)
    expect(t.ctx.store.get('examId')).toBe(9)
    expect(t.ctx.store.get('Exam-Code')).toBe('P9')
    expect(t.http.sent(SELECT).map((r) => r.headers['Exam-Code'])).toEqual(['P12', 'P9'])
    expect(t.screen.state.mobile_score).toBe(true)
    expect(t.screen.state.subjectList).toHaveLength(1)
  })

  // The first showing loads a card so that the emptying can be seen. Only status 99040 closes
  // phone marking; any other failure leaves mobile_score as it was.
  it('another failing status of the question list empties the cards but keeps phone marking open', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.subjectList).toHaveLength(1)
    t.http.on('GET', QUESTIONS, { body: { status: 500, message: '查询失败' } })
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.subjectList).toEqual([])
    expect(t.screen.state.mobile_score).toBe(true)
    expect(t.feedback.toasts).toEqual(['查询失败'])
  })

  // Status 200 without an array in data counts as loaded, yet the earlier card stays and no toast
  // appears.
  it('a question list reply without data changes nothing', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    t.http.on('GET', QUESTIONS, ok())
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.subjectList).toHaveLength(1)
    expect(t.feedback.toasts).toEqual([])
  })

  // The refusal arrives as an ordinary reply with a status other than 200, so request_complete
  // toasts its message and never reaches loadQuestions.
  it('a refused selection shows its message and loads no questions', async () => {
    const t = setup()
    t.http.on('POST', SELECT, { body: { status: 97010, message: '项目不存在' } })
    t.screen.onShow()
    await flush(30)
    expect(t.feedback.toasts).toEqual(['项目不存在'])
    expect(questionCalls(t)).toHaveLength(0)
  })

  // Unlike a refusal, these failures show a dialog. It does not come from the screen, whose
  // request_fail ignores every URL but that of the question list.
  it.each<[string, { status: number; body: unknown } | 'fail', string]>([
    ['an HTTP error', { status: 500, body: { status: 500, message: '服务器错误' } }, '服务器错误'],
    ['no reply at all', 'fail', '数据请求报错'],
  ])('a selection failing with %s shows the dialog and loads no questions', async (_name, answer, text) => {
    const t = setup()
    t.http.on('POST', SELECT, answer)
    t.screen.onShow()
    await flush(30)
    expect(t.feedback.modals).toEqual([{ title: '提示', content: text }])
    expect(questionCalls(t)).toHaveLength(0)
    expect(t.feedback.loadingOpen).toBe(false)
  })

  it('a question list without any reply empties the cards', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    t.http.on('GET', QUESTIONS, 'fail')
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.subjectList).toEqual([])
    expect(t.feedback.toasts).toEqual(['fail'])
  })

  it('a failure body that is not an envelope still tells the teacher', async () => {
    const t = setup()
    // A text body has no message field to show, so the fixed text takes its place.
    t.http.on('GET', QUESTIONS, { status: 502, body: '<html>Bad Gateway</html>' })
    t.screen.onShow()
    await flush(30)
    expect(t.screen.state.subjectList).toEqual([])
    expect(t.feedback.toasts).toEqual(['数据请求报错'])
  })

  it('the list counts as loaded only once the reply for the selected project has come', async () => {
    const t = setup()
    // Holding the reply back makes the waiting state observable: the request is out but
    // subjectLoaded is still false. The empty list that follows must set it to true, so that
    // waiting and having no questions can be told apart.
    const reply = deferred<{ body: unknown }>()
    t.http.once('GET', QUESTIONS, reply.promise)
    t.screen.onShow()
    await flush(30)
    expect(questionCalls(t)).toHaveLength(1)
    expect(t.screen.state.subjectLoaded).toBe(false)
    reply.resolve(ok([]))
    await flush(30)
    expect(t.screen.state.subjectLoaded).toBe(true)
    expect(t.screen.state.subjectList).toEqual([])
  })

  // Replies are matched by the URL last called. After the switch that URL belongs to project 9, so
  // the late answer for 12 matches nothing and its two questions are dropped.
  it('ignores a late question list of a project that is no longer selected', async () => {
    const t = setup()
    const late = deferred<{ body: unknown }>()
    t.http.once('GET', /question-list\/12\//, late.promise)
    t.http.on('GET', /question-list\/9\//, ok([question({ subjectName: '数学' })]))
    t.screen.onShow()
    await flush(30)
    t.screen.bindPickerChange(1)
    await flush(30)
    late.resolve(ok([question({ subjectName: '语文' }), question()]))
    await flush(30)
    expect(t.screen.state.subjectList.map((q) => q.subjectName)).toEqual(['数学'])
  })

  it('a status sent as text "200" counts as success', async () => {
    const t = setup()
    t.http.on('POST', SELECT, { body: { status: '200' } })
    t.http.on('GET', QUESTIONS, { body: { status: '200', data: [question(), question({ roleNum: 2 })] } })
    t.screen.onShow()
    await flush(30)
    // The question with role 2 is kept in state; markableSubjects filters it out only when the
    // cards are chosen.
    expect(t.screen.state.subjectList).toHaveLength(2)
    expect(markableSubjects(t.screen.state.subjectList)).toHaveLength(1)
  })
})

describe('the project picker', () => {
  it('choosing the project already selected sends nothing', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    // Counted after the first load has settled, so any request the picker causes would raise it.
    const before = t.http.requests.length
    t.screen.bindPickerChange(0)
    await flush(30)
    expect(t.http.requests.length).toBe(before)
    expect(t.screen.state.projectIndex).toBe(0)
  })

  // Three projects give positions 0 to 2, so 3 finds no project and the picker returns without
  // changing anything.
  it('a position outside the list is ignored', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    const before = t.http.requests.length
    t.screen.bindPickerChange(3)
    await flush(30)
    expect(t.http.requests.length).toBe(before)
    expect(t.screen.state.project.id).toBe(12)
  })

  it('choosing another project records a visit with its code and selects it', async () => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    t.screen.bindPickerChange(2)
    await flush(30)
    expect(t.http.sent(SELECT).map((r) => r.body)).toEqual([{ exam_code: 'P12' }, { exam_code: 'P7' }])
    expect(visitBodies(t).at(-1)?.args).toBe('P7')
    // The new selection is stored before the visit is recorded, so the visit already names project
    // 7; its id travels as text although the store holds a number.
    expect(visitBodies(t).at(-1)?.examId).toBe('7')
  })
})

describe('opening a question', () => {
  // The empty mode still writes readModel= into the address, so the marking screen receives an
  // empty option rather than none.
  it.each<[string, 'review' | 'abnormal' | '', string]>([
    ['回评', 'review', `${READ_PAPER_ROUTE}?readModel=review`],
    ['处理异常', 'abnormal', `${READ_PAPER_ROUTE}?readModel=abnormal`],
    ['进入评卷', '', `${READ_PAPER_ROUTE}?readModel=`],
  ])('"%s" stores the question and the project, then opens the marking screen', async (_label, mode, url) => {
    const t = setup()
    t.screen.onShow()
    await flush(30)
    const q = t.screen.state.subjectList[0]
    await t.screen.toReadPaper(q, mode)
    // The question and the project are handed over whole through the store, and both are written
    // before the navigation starts; the address carries only the mode.
    expect(JSON.parse(t.ctx.store.getText('subjectData'))).toEqual(question())
    expect(JSON.parse(t.ctx.store.getText('projectObj'))).toEqual(project(12))
    expect(t.nav.calls).toEqual([{ method: 'navigateTo', url }])
    expect(t.nav.stack.at(-1)?.options.readModel).toBe(mode)
  })

  // The role check comes before any write, so a refused question leaves no half-made handover in
  // the store. It acts synchronously, which is why nothing is flushed here.
  it.each<[string, unknown]>([
    ['role 2', 2],
    ['role "3" as text', '3'],
    ['no role', undefined],
  ])('a question with %s cannot be opened', (_name, roleNum) => {
    const t = setup()
    t.screen.onShow()
    void t.screen.toReadPaper(question({ roleNum: roleNum as number }), '')
    expect(t.feedback.modals).toEqual([{ title: '提示', content: '当前教师不可阅卷', showCancel: false }])
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.store.get('subjectData')).toBe('')
    expect(t.ctx.store.get('projectObj')).toBe('')
  })
})

describe('timers and orientation', () => {
  it('locks portrait 800 ms after each showing, once per showing', async () => {
    // Switched on before the showing, since a timer started with the real clock would not follow
    // the advances below.
    vi.useFakeTimers()
    const t = setup()
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(PORTRAIT_DELAY_MS - 1)
    expect(t.orientation.locks).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.orientation.locks).toEqual(['portrait-primary'])
    // The second of two showings in a row clears the timer of the first, so together they add a
    // single lock.
    t.screen.onShow()
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(PORTRAIT_DELAY_MS)
    expect(t.orientation.locks).toEqual(['portrait-primary', 'portrait-primary'])
  })

  it.each<[string, (t: Setup) => void]>([
    ['hidden', (t) => t.screen.onHide()],
    ['unloaded', (t) => {
      t.screen.onUnload()
      t.scope.stop()
    }],
  ])('a screen %s within the 800 ms leaves no lock pending', async (_name, leave) => {
    vi.useFakeTimers()
    const t = setup()
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(400)
    leave(t)
    // Brings the total to 400 + 1600 = 2000 ms, well past the 800 at which a surviving timer would
    // have locked.
    await vi.advanceTimersByTimeAsync(PORTRAIT_DELAY_MS * 2)
    expect(t.orientation.locks).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  // The thickness is 10 units of a 750-unit width: 10 * 375 / 750 = 5 at the starting width and 10
  // * 390 / 750 = 5.2 after the report. A width of 0 is ignored, so the last good value stays.
  it('sets the bar thickness from the layout width', () => {
    const t = setup()
    t.screen.onShow()
    expect(t.screen.state.strokeWidth).toBe(5)
    t.screen.setLayoutWidth(390)
    expect(t.screen.state.strokeWidth).toBeCloseTo(5.2)
    t.screen.setLayoutWidth(0)
    expect(t.screen.state.strokeWidth).toBeCloseTo(5.2)
  })

  it('the help video turns landscape while full screen and portrait again when it leaves', async () => {
    const t = setup()
    expect(t.screen.state.videoShow).toBe(false)
    await t.screen.playVideo()
    expect(t.screen.state.videoShow).toBe(true)
    t.screen.videoFullScreenChange(true)
    expect(t.screen.state.videoShow).toBe(true)
    t.screen.videoFullScreenChange(false)
    await flush()
    expect(t.screen.state.videoShow).toBe(false)
    // Landscape is asked for twice, once by playVideo and again on entering full screen; leaving
    // hides the video and asks for portrait.
    expect(t.orientation.locks).toEqual(['landscape-primary', 'landscape-primary', 'portrait-primary'])
  })
})
