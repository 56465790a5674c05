/*
 * Runs the paper commentary screen against a fake request layer and checks the bodies it sends and
 * the state it ends in. `setup` registers canned replies by URL, signs a chosen user in through
 * the store and builds the screen; a test then calls the screen's methods as the page would and
 * lets the promise chain settle. The replies are linked, stream to papers and paper to question
 * id, so a wrong selection shows up in the final list. The pure helpers for bands, chip colours
 * and the total paper are tested without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import type { HttpRequest } from '../../platform/http'
import type { QuestionDetail } from '../../components/paperQuestion'
import {
  bandOf,
  chipColourOf,
  createPaperCommentKind,
  createPaperCommentScreen,
  withoutTotal,
  type PaperCommentKind,
} from './paper-comment'

/**
 * These are the parts of the URLs after the server prefix, which the screen takes from
 * `getServe()`.
 */
const STREAMS = 'exam_project/arts_or_science_by_user'
const CLASSES = 'class/list_class_info_by_query_condition'
const PAPERS = 'exam_project/papers_by_user'
const DETAILS = 'paper_commenting/find_question_details'

/**
 * The 200 here is the status inside the body. A refusal changes that inner status, while an HTTP
 * error sets the outer one; the screen treats the two differently.
 */
const ok = (data: unknown) => ({ body: { status: 200, message: 'ok', data } })

/**
 * Rank 3 is not 6, so the details are asked for at this user's own unit 2 and level 3, and no
 * class list is requested.
 */
const district = { role_info: { role_rank: 3, role_type: 1 }, fk_user_id: 5007, fk_unit_id: 2, unit_info: { unit_level: 3 } }
/**
 * Rank 6 makes the details use the selected class at the fixed level 5, so unit 10 and level 4
 * must not turn up in a details body.
 */
const master = { role_info: { role_rank: 6, role_type: 2 }, fk_user_id: 5001, fk_unit_id: 10, unit_info: { unit_level: 4 } }
/**
 * Same rank, but with role type 3 the class list is taken whole, without the filter on roles 1, 2
 * and 3.
 */
const subjectTeacher = { ...master, role_info: { role_rank: 6, role_type: 3 } }

/**
 * Keyed by the `arts_or_science` value as a string. Stream 1 starts with a total, subject code
 * '0', which the screen drops, so its first selectable paper is 11 and not 10.
 */
const PAPERS_OF: Record<string, unknown[]> = {
  '1': [
    { id: 10, paper_name: '总分', subject_code: '0' },
    { id: 11, paper_name: '语文', subject_code: '01' },
    { id: 12, paper_name: '数学', subject_code: '02' },
  ],
  '2': [{ id: 21, paper_name: '历史', subject_code: '06' }],
}

const question = (id: number, extra: Partial<QuestionDetail> = {}): QuestionDetail => ({ question_id: id, q_name: `${id}`, ...extra })

/**
 * `options.store` is spread last and replaces whole top-level entries: passing `exam` must repeat
 * the id and the grade if they are still needed.
 */
function setup(user: object, options: { kind?: PaperCommentKind; classes?: unknown[]; store?: Record<string, unknown> } = {}) {
  const t = createTestContext({
    store: { token: 'tok', exam: { id: 7, fk_grade_id: 1 }, userAllInfo: { token: 'tok', role_info_list: [], user_info: user }, ...options.store },
  })
  t.http.on('POST', STREAMS, ok([{ name: '理科', value: 1 }, { name: '文科', value: 2 }]))
  t.http.on('POST', CLASSES, ok(options.classes ?? []))
  // Class 1099 has no papers whatever its stream; other requests are answered by stream, and an
  // unknown stream gets an empty list.
  t.http.on('POST', PAPERS, (req: HttpRequest) => {
    const body = req.body as { arts_or_science: number; classId: number | null }
    return ok(body.classId === 1099 ? [] : PAPERS_OF[String(body.arts_or_science)] ?? [])
  })
  // The question id is the paper id times ten, so 110 in `paperList` proves that the questions of
  // paper 11 are on show.
  t.http.on('POST', DETAILS, (req: HttpRequest) => ok([question((req.body as { fk_paper_id: number }).fk_paper_id * 10)]))
  // A fresh kind per setup keeps the reload flag and the pending selection of one test out of the
  // next; the screen's default is one object shared by the module.
  const kind = options.kind ?? createPaperCommentKind()
  const scope = effectScope()
  const screen = scope.run(() => createPaperCommentScreen(t.ctx, kind))!
  return { ...t, screen, kind, scope }
}

const bodies = (reqs: HttpRequest[]) => reqs.map((r) => r.body)

// Runs after a failed test too, so faked timers cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('score-rate bands', () => {
  // Both edges belong to the middle: 40 becomes 0.4, which is not below 0.4, and 70 becomes 0.7,
  // which is not above 0.7. A rate of 0 is a real value and gets a band, unlike null, undefined or
  // text that is no number.
  it.each([
    [40, 'middle'],
    [70, 'middle'],
    [39.9, 'low'],
    [70.1, 'high'],
    [0, 'low'],
    [100, 'high'],
    [null, null],
    [undefined, null],
    ['abc', null],
  ])('rate %s → %s', (rate, band) => {
    expect(bandOf(rate)).toBe(band)
  })

  it.each([
    [2, '#108EE9'],
    [3, '#FABF49'],
    [4, '#87D068'],
    [5, '#87D068'],
    [6, '#87D068'],
    [1, null],
  ])('a user of rank %i reads his own level', (rank, colour) => {
    // Rank 2 reads the city's 80 (high), rank 3 the county's 20 (low), rank 4 the school's 40 and
    // ranks 5 and 6 the class's 70 (both middle). Rank 1 has no field, hence null.
    const q = question(1, { city_score_rate: 80, county_score_rate: 20, school_score_rate: 40, class_score_rate: 70 })
    expect(chipColourOf(q, rank)).toBe(colour)
  })

  it('removes only the first total paper', () => {
    const papers = [
      { id: 1, paper_name: '语文', subject_code: '01' },
      { id: 2, paper_name: '总分', subject_code: '0' },
      { id: 3, paper_name: '总分', subject_code: '0' },
    ]
    expect(withoutTotal(papers).map((p) => p.id)).toEqual([1, 3])
  })
})

describe('reload', () => {
  it('a unit user gets the streams, the first stream’s papers and the details at his own unit and level', async () => {
    const { http, screen, feedback } = setup(district)
    screen.onShow()
    // `onShow` does not return the promise of its reload, so the test has to let the chain of
    // streams, papers and details run out by itself.
    await flush(30)
    expect(bodies(http.sent(STREAMS))).toEqual([{ fk_exam_id: 7 }])
    expect(http.sent(CLASSES)).toHaveLength(0)
    expect(bodies(http.sent(PAPERS))).toEqual([{ arts_or_science: 1, classId: null, fk_exam_id: 7 }])
    expect(screen.state.subjectList.map((p) => p.paper_name)).toEqual(['语文', '数学'])
    expect(bodies(http.sent(DETAILS))).toEqual([
      { arts_or_science: 1, fk_exam_id: 7, fk_paper_id: 11, fk_unit_id: 2, statistic_level: 3, subject_code: '01', order_way: 1 },
    ])
    expect(screen.state.paperList.map((q) => q.question_id)).toEqual([110])
    // One opening for the whole reload: the indicator is opened when the details are asked for,
    // not at the steps before.
    expect(feedback.loadingTitles).toEqual(['加载中'])
  })

  // Class 1002 comes first in the reply but has role 4 alone, so it is dropped. Class 1001 stays
  // because of its role 1, and its type 2 selects the stream, which leads to paper 21.
  it('a class master is offered his classes with role 1, 2 or 3, and the figures are of the first one at level 5', async () => {
    const classes = [
      { fk_class_id: 1002, class_name: '高一(2)班', literary_scientific_type: 1, roles: [4] },
      { fk_class_id: 1001, class_name: '高一(1)班', literary_scientific_type: 2, roles: [4, 1] },
    ]
    const { http, screen } = setup(master, { classes })
    screen.onShow()
    await flush(30)
    expect(bodies(http.sent(CLASSES))).toEqual([{ grade_info: { id: 1 }, teacher_info: { id: 5001 } }])
    expect(screen.state.classList.map((c) => c.fk_class_id)).toEqual([1001])
    expect(bodies(http.sent(PAPERS))).toEqual([{ arts_or_science: 2, classId: 1001, fk_exam_id: 7 }])
    expect(http.sent(DETAILS)[0].body).toMatchObject({ fk_unit_id: 1001, statistic_level: 5, fk_paper_id: 21 })
  })

  it('a class master with no class left, or an exam without streams, gets no paper request', async () => {
    const a = setup(master, { classes: [{ fk_class_id: 1002, class_name: 'x', literary_scientific_type: 1, roles: [4] }] })
    a.screen.onShow()
    await flush(30)
    expect(a.http.sent(PAPERS)).toHaveLength(0)

    const b = setup(district)
    // Has to come before `onShow`, which sends the streams request straight away.
    b.http.on('POST', STREAMS, ok([]))
    b.screen.onShow()
    await flush(30)
    expect(b.http.sent(PAPERS)).toHaveLength(0)
    expect(b.screen.state.paperList).toEqual([])
  })

  it('closes the loading indicator a second after the reply, at once on a refusal and on no reply at all', async () => {
    // The clock is faked before the screen is shown, so that the closing timer is created on it.
    // The steps of 999 and 1 ms then pin the delay of 1000 ms exactly.
    vi.useFakeTimers()
    const { http, screen, feedback } = setup(district)
    screen.onShow()
    await flush(30)
    expect(feedback.loadingOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(feedback.loadingOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.loadingOpen).toBe(false)

    // For the three failures below the clock is not advanced, so the indicator can be closed only
    // by the failure itself and not by the delayed close.
    http.once('POST', DETAILS, { body: { status: 500, message: 'no', data: null } })
    void screen.changeSubject(1)
    await flush(30)
    expect(feedback.loadingOpen).toBe(false)
    expect(screen.state.paperList).toEqual([])

    http.once('POST', DETAILS, { status: 502, body: 'Bad Gateway' })
    void screen.changeSubject(0)
    await flush(30)
    expect(feedback.toasts).toContain('数据请求报错')
    expect(feedback.loadingOpen).toBe(false)

    http.once('POST', DETAILS, 'fail')
    void screen.changeSubject(1)
    await flush(30)
    expect(feedback.loadingOpen).toBe(false)
  })

  it('only the newest details reply fills the list', async () => {
    const { http, screen } = setup(district)
    screen.onShow()
    await flush(30)
    const slow = deferred<{ body: unknown }>()
    // The held reply belongs to the request for paper 11. The request for paper 12 raises the
    // sequence number and fills the list with 120; when 999 arrives late its number is stale and
    // it is ignored.
    http.once('POST', DETAILS, slow.promise)
    const first = screen.changeSubject(0)
    await screen.changeSubject(1)
    slow.resolve(ok([question(999)]))
    // Waiting for the first call makes sure the late reply has been handled before the list is
    // checked.
    await first
    expect(screen.state.paperList.map((q) => q.question_id)).toEqual([120])
  })
})

describe('without a reply', () => {
  it.each([
    ['no reply', 'fail' as const],
    ['an HTTP error', { status: 500, body: 'boom' }],
  ])('a subject whose questions get %s shows the failure with "重试", not "no data"; "重试" asks again', async (_n, failure) => {
    const { http, screen, feedback } = setup(district)
    screen.onShow()
    await flush(30)
    http.once('POST', DETAILS, failure)
    void screen.changeSubject(1)
    await flush(30)
    expect(screen.state).toMatchObject({ subject_code: '02', paperList: [], loadFailed: true })
    expect(feedback.loadingOpen).toBe(false)
    await screen.retry()
    expect(screen.state.loadFailed).toBe(false)
    // The last two requests are the failed one and its repeat, both for paper 12: the retry reuses
    // the body parameters already filled in. The slice leaves out the first load, for paper 11.
    expect(http.sent(DETAILS).slice(-2).map((r) => (r.body as { fk_paper_id: number }).fk_paper_id)).toEqual([12, 12])
    expect(screen.state.paperList.map((q) => q.question_id)).toEqual([120])
  })

  // The retry step is the papers request with a new chain number; the chosen stream is still in
  // the state, so one streams request is enough.
  it('a reload that stops at the papers is taken up there by "重试"', async () => {
    const { http, screen } = setup(district)
    http.once('POST', PAPERS, 'fail')
    screen.onShow()
    await flush(30)
    expect(screen.state.loadFailed).toBe(true)
    await screen.retry()
    await flush(30)
    expect(http.sent(STREAMS)).toHaveLength(1)
    expect(http.sent(PAPERS)).toHaveLength(2)
    expect(screen.state.paperList.map((q) => q.question_id)).toEqual([110])
  })
})

describe('drawer', () => {
  it('the highlighted stream sends nothing; another one returns to paper order and lists its papers', async () => {
    const { http, screen } = setup(district)
    screen.onShow()
    await flush(30)
    screen.onNavigationBarButtonTap()
    // Sets the order to 2 first, so that the return to 1 on changing stream can be seen.
    await screen.changeTopic(1)
    expect(http.sent(DETAILS).at(-1)?.body).toMatchObject({ order_way: 2 })

    // Counts requests to every URL, so the early return for the highlighted index must send
    // nothing at all.
    const before = http.requests.length
    await screen.changeWenLi(0)
    expect(http.requests.length).toBe(before)

    await screen.changeWenLi(1)
    await flush(30)
    expect(screen.state.topicIndex).toBe(0)
    expect(http.sent(PAPERS).at(-1)?.body).toMatchObject({ arts_or_science: 2 })
    expect(http.sent(DETAILS).at(-1)?.body).toMatchObject({ order_way: 1, fk_paper_id: 21, arts_or_science: 2 })
    expect(screen.state.DrawerModalR).toBe(true)
  })

  // Unlike the stream chip, this one has no early return: one request from the load and one from
  // the tap make two.
  it('the highlighted order chip asks again', async () => {
    const { http, screen } = setup(district)
    screen.onShow()
    await flush(30)
    await screen.changeTopic(0)
    expect(http.sent(DETAILS)).toHaveLength(2)
  })

  // Both classes have role 4 alone and remain, since a subject teacher's list is not filtered. The
  // empty paper list ends the chain before a details request, so `loadPapers` itself must clear
  // the old questions.
  it('a class without papers leaves no questions of the paper before', async () => {
    const classes = [
      { fk_class_id: 1001, class_name: '高一(1)班', literary_scientific_type: 1, roles: [4] },
      { fk_class_id: 1099, class_name: '高一(9)班', literary_scientific_type: 1, roles: [4] },
    ]
    const { http, screen } = setup(subjectTeacher, { classes })
    screen.onShow()
    await flush(30)
    expect(screen.state.classList).toHaveLength(2)
    expect(screen.state.paperList).toHaveLength(1)
    await screen.changeWenLi(1)
    await flush(30)
    expect(http.sent(PAPERS).at(-1)?.body).toMatchObject({ classId: 1099 })
    expect(screen.state.subjectList).toEqual([])
    expect(screen.state.paperList).toEqual([])
  })

  it('a question chip sets the question to scroll to, once more when tapped again', async () => {
    const { screen } = setup(district)
    await screen.toTegional('42')
    expect(screen.state.questionID).toBe(42)
    // The id drops to 0 synchronously and returns on the next tick. Setting 42 over 42 would
    // change nothing, and whatever watches the value would not scroll again.
    const again = screen.toTegional(42)
    expect(screen.state.questionID).toBe(0)
    await again
    expect(screen.state.questionID).toBe(42)
  })
})

describe('coming back', () => {
  it('after a picture preview nothing is asked again, until a commentary screen is unloaded', async () => {
    const kind = createPaperCommentKind()
    const a = setup(district, { kind })
    a.screen.onShow()
    await flush(30)
    a.screen.closeRefresh()
    // Requests with "behavior" in the URL are left out, because `onShow` calls `record` before it
    // decides whether to reload.
    const before = a.http.requests.filter((r) => !r.url.includes('behavior')).length
    a.screen.onShow()
    await flush(30)
    expect(a.http.requests.filter((r) => !r.url.includes('behavior')).length).toBe(before)
    expect(a.screen.state.paperList).toHaveLength(1)
    a.screen.onUnload()
    expect(kind.reload).toBe(true)
  })

  it('after the viewer the same paper is shown, and the stored selection is used up', async () => {
    const { http, screen, ctx, nav } = setup(district)
    screen.onShow()
    await flush(30)
    await screen.changeWenLi(1)
    await flush(30)
    await screen.videoDetail()
    expect(nav.last()).toEqual({ method: 'navigateTo', url: '/pages/vk-video/vk-video' })
    expect(ctx.store.get('paramsSession')).toEqual({ classId: null, subject_code: '06', isWenLi: 2, paperId: 21 })

    // The reload flag is still true, so this runs the full chain. The stored stream 2 replaces the
    // default 1 before the papers are listed, and the selection is removed once the details step
    // has applied it.
    screen.onShow()
    await flush(30)
    // The strip is of the stream that was current, not of the first one.
    expect(http.sent(PAPERS).at(-1)?.body).toMatchObject({ arts_or_science: 2 })
    expect(http.sent(DETAILS).at(-1)?.body).toMatchObject({ fk_paper_id: 21, arts_or_science: 2, subject_code: '06' })
    expect(screen.state.wenLiIndex).toBe(1)
    expect(ctx.store.get('paramsSession')).toBe('')
  })

  it('after the viewer the question that was open is handed to the list to open again at its place, once', async () => {
    const { screen } = setup(district)
    screen.onShow()
    await flush(30)
    // The place is kept together with the current paper, 11. It is handed back only if the reload
    // ends on that paper and question 110 is in its list.
    await screen.videoDetail({ questionId: 110, offset: 240 })
    screen.onShow()
    await flush(30)
    expect(screen.state.reopen).toEqual({ questionId: 110, offset: 240 })
    screen.reopened()
    await screen.changeSubject(1)
    await flush(30)
    expect(screen.state.reopen).toBeNull()
  })

  it('a class master comes back to the class and paper he left', async () => {
    const classes = [
      { fk_class_id: 1001, class_name: '高一(1)班', literary_scientific_type: 1, roles: [1] },
      { fk_class_id: 1002, class_name: '高一(2)班', literary_scientific_type: 1, roles: [2] },
    ]
    const { http, screen } = setup(master, { classes })
    screen.onShow()
    await flush(30)
    // Moves to class 1002, then to paper 12, so neither is the default. On return the papers step
    // first picks 11, and the pending selection puts 12 in its place before the details are asked
    // for.
    await screen.changeWenLi(1)
    await flush(30)
    await screen.changeSubject(1)
    await screen.videoDetail()
    screen.onShow()
    await flush(30)
    expect(http.sent(PAPERS).at(-1)?.body).toMatchObject({ classId: 1002 })
    expect(http.sent(DETAILS).at(-1)?.body).toMatchObject({ fk_paper_id: 12, fk_unit_id: 1002 })
    expect(screen.state.wenLiIndex).toBe(1)
  })

  it('a selection stored while the screen kept its list is dropped on return, not left for another screen', async () => {
    const { screen, ctx } = setup(district)
    screen.onShow()
    await flush(30)
    screen.closeRefresh()
    await screen.videoDetail()
    // No flush is needed: with the reload flag off, `onShow` removes the stored selection
    // synchronously and returns.
    screen.onShow()
    expect(ctx.store.get('paramsSession')).toBe('')
  })
})

describe('tab row and back', () => {
  it('a back press returns to the exam list however many analysis screens lie above it', () => {
    const { screen, nav } = setup(district)
    nav.stack = ['pages/home/home', 'pages/learn-analysis/learn-analysis', 'pages/study-analysis/study-analysis', 'pages/paper-comment/paper-comment'].map(
      (route) => ({ route, options: {} }),
    )
    expect(screen.onBackPress()).toBe(true)
    // From the top of four pages, a delta of 2 lands on the second, learn-analysis, skipping
    // study-analysis in one step.
    expect(nav.last()).toEqual({ method: 'navigateBack', delta: 2 })
  })

  it('the other tabs open on top; its own tab does nothing', async () => {
    const { screen, nav } = setup(district)
    await screen.openTab({ text: '试卷讲评', route: 'pages/paper-comment/paper-comment' })
    expect(nav.calls).toEqual([])
    await screen.openTab({ text: '成绩单', route: 'pages/achievement-list/achievement-list' })
    expect(nav.last()).toEqual({ method: 'navigateTo', url: '/pages/achievement-list/achievement-list' })
  })
})
