/*
 * Runs the exam list screen against canned semester, grade, class and exam replies, and judges it
 * mainly by the exam requests it sends and the list it ends up with. What a showing asks for
 * depends on the signed-in role: a unit user starts with no filter, a class master with a grade
 * taken from his classes. Pulls then ask for later pages and append them, while a new filter or a
 * new showing starts again from page 0. Replies are held back, failed or left empty to check
 * ordering, the loading indicator and the end of the pull animation.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import type { ExamRecord } from '../../common/analysis/rules'
import { createLearnAnalysisScreen, GRADE_PROMPT, SEMESTER_PROMPT } from './learn-analysis'

/**
 * This URL fragment serves both to register the exam answers and to pick the exam requests out of
 * everything sent.
 */
const EXAMS = 'exam_project/list_exam_project'
const ok = (data: unknown) => ({ body: { status: 200, message: 'ok', data } })

const exam = (id: number, published = true): ExamRecord => ({
  id, exam_name: `考试${id}`, exam_type_name: '月考', department_name: '一中', grade_name: '高一', start_time: '2024-11-08 08:00:00',
  published, fk_department_id: 10, exam_rank: 4, fk_grade_id: 1,
})
/**
 * One flag covers the whole page, so `page([4, 5], false)` is a page with content of which nothing
 * may be listed.
 */
const page = (ids: number[], published = true) => ok({ content: ids.map((i) => exam(i, published)) })

function signIn(rank: number, type: number) {
  return { token: 't', role_info_list: [], user_info: { fk_unit_id: 10, fk_user_id: 5001, role_info: { id: 1, role_name: 'r', role_type: type, role_rank: rank, user_biz_id: 1, user_type: 1 } } }
}

/**
 * The defaults, rank 4 and type 1, give the unit user; the class master cases pass 6 and 2. Exams
 * get no answer here, so each test that expects an exam request registers its own.
 */
function setup(rank = 4, type = 1) {
  const t = createTestContext({ store: { token: 'tok', userAllInfo: signIn(rank, type) }, route: 'pages/learn-analysis/learn-analysis' })
  t.http.on('POST', 'semester/list_page_all_semester_info', ok({ content: [{ id: 1, semester_name: '2024-2025学年第一学期' }, { id: 2, semester_name: '2023-2024学年第二学期' }] }))
  t.http.on('POST', 'grade/list_all_grade_info', ok([{ id: 1, grade_name: '高一' }, { id: 2, grade_name: '高二' }]))
  // Class 7 has only role 4 and is skipped, so the first kept class is 8 and its grade is 2, "高二".
  // Taking simply the first class would give grade 3.
  t.http.on('POST', 'class/get_class_info_by_teacher', ok([
    { id: 7, roles: [4], grade_info: { id: 3, grade_name: '高三' } },
    { id: 8, roles: [2, 4], grade_info: { id: 2, grade_name: '高二' } },
  ]))
  const screen = effectScope().run(() => createLearnAnalysisScreen(t.ctx))!
  const examBodies = () => t.http.sent(EXAMS).map((r) => r.body as { page_number: number; query_entity: { fk_semester_id: number | null; fk_grade_id: number | null } })
  return { ...t, screen, examBodies }
}

describe('showing the exam list', () => {
  it('a unit user gets the first page of all exams, the semesters and grades of his unit, and only published exams', async () => {
    const t = setup()
    t.http.on('POST', EXAMS, ok({ content: [exam(1), exam(2, false), exam(3)] }))
    await t.screen.onShow()
    expect(t.examBodies()).toEqual([{ page_number: 0, page_size: 10, query_entity: { fk_semester_id: null, fk_grade_id: null }, sort_direction: 1 }])
    expect(t.http.sent('semester/')[0].body).toEqual({ fk_unit_id: 10, page_num: 0, page_size: 10, status: '1' })
    expect(t.http.sent('grade/')[0].body).toEqual({ fk_unit_id: 10, status: '1' })
    // The reply holds exams 1, 2 and 3, and 2 is unpublished, so it is dropped from the list.
    expect(t.screen.state.projectList.map((e) => e.id)).toEqual([1, 3])
    expect(t.screen.state.userRank).toBe(4)
    expect(t.feedback.loadingOpen).toBe(false)
    expect(t.http.sent('/api/journal/v1/behavior')).toHaveLength(1)
  })

  // The grade list and the class list are requested independently, so either may arrive first.
  // Holding both back lets the test fix the order, and the outcome must be the same.
  it.each(['grades first', 'classes first'])('a class master starts on his first kept class\'s grade, its name kept on the label (%s)', async (order) => {
    const t = setup(6, 2)
    const grades = deferred<{ body: unknown }>()
    const classes = deferred<{ body: unknown }>()
    t.http.on('POST', 'grade/list_all_grade_info', () => grades.promise)
    t.http.on('POST', 'class/get_class_info_by_teacher', () => classes.promise)
    t.http.on('POST', EXAMS, page([1]))
    const shown = t.screen.onShow()
    const gradeReply = ok([{ id: 1, grade_name: '高一' }, { id: 2, grade_name: '高二' }])
    const classReply = ok([{ id: 7, roles: [4], grade_info: { id: 3, grade_name: '高三' } }, { id: 8, roles: [2, 4], grade_info: { id: 2, grade_name: '高二' } }])
    // The flush in between lets the first reply be handled completely before the second arrives.
    if (order === 'grades first') { grades.resolve(gradeReply); await flush(); classes.resolve(classReply) } else { classes.resolve(classReply); await flush(); grades.resolve(gradeReply) }
    await shown
    await flush(20)
    // The whole list of requests is compared, so an early request without the grade filter would
    // fail the test too.
    expect(t.examBodies()).toEqual([expect.objectContaining({ page_number: 0, query_entity: { fk_semester_id: null, fk_grade_id: 2 } })])
    // A grade list that arrives last must not put the prompt back on the label.
    expect(t.screen.state.grade).toBe('高二')
  })

  it('a class master without a class of role 1, 2 or 3 gets no exam request and an empty list', async () => {
    const t = setup(6, 2)
    t.http.on('POST', 'class/get_class_info_by_teacher', ok([{ id: 7, roles: [4], grade_info: { id: 3, grade_name: '高三' } }]))
    await t.screen.onShow()
    expect(t.examBodies()).toEqual([])
    expect(t.screen.state.projectList).toEqual([])
  })

  it('a failed or empty exam reply changes nothing and closes the loading indicator', async () => {
    const t = setup()
    t.http.on('POST', EXAMS, { status: 502, body: 'Bad Gateway' })
    // The two failing showings are not awaited; the flush gives their replies time to be handled.
    void t.screen.onShow()
    await flush(20)
    expect(t.feedback.loadingOpen).toBe(false)
    t.http.on('POST', EXAMS, 'fail')
    void t.screen.onShow()
    await flush(20)
    expect(t.feedback.loadingOpen).toBe(false)
    // A successful reply with null data counts as an empty page, not as an error.
    t.http.on('POST', EXAMS, ok(null))
    await t.screen.onShow()
    expect(t.screen.state.projectList).toEqual([])
    expect(t.feedback.loadingOpen).toBe(false)
  })
})

describe('paging and filters', () => {
  // Fake timers left on would block later tests that wait on a real `setTimeout`.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The `once` answers are used up in order before the standing one. The showing gets page 0, the
  // first pull adds exam 3, and the second gets only unpublished exams. The last two pulls must
  // therefore send nothing, although the standing answer would still supply exam 6.
  it('pull-down loads the next page and appends it; an empty or all-unpublished page stops further pulls', async () => {
    const t = setup()
    t.http.once('POST', EXAMS, page([1, 2]))
    t.http.once('POST', EXAMS, page([3]))
    t.http.once('POST', EXAMS, page([4, 5], false))
    t.http.on('POST', EXAMS, page([6]))
    await t.screen.onShow()
    await t.screen.onPullDownRefresh()
    await t.screen.onPullDownRefresh()
    await t.screen.onPullDownRefresh()
    await t.screen.onPullDownRefresh()
    expect(t.examBodies().map((b) => b.page_number)).toEqual([0, 1, 2])
    expect(t.screen.state.projectList.map((e) => e.id)).toEqual([1, 2, 3])
    // The animation is stopped in a later task, so one zero-length timeout is needed before
    // counting the stops.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.nav.pullDownStopped).toBeGreaterThanOrEqual(4)
  })

  it('each of three pulls ends its animation after the tick it started in, also with nothing to load or no reply', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.http.once('POST', EXAMS, page([1]))
    t.http.once('POST', EXAMS, page([2]))
    t.http.once('POST', EXAMS, 'fail')
    t.http.on('POST', EXAMS, ok({ content: [] }))
    await t.screen.onShow()
    const stops: Array<[number, number]> = []
    // Four pulls meet four situations: a good page 1, no reply for page 2, an empty page 3, and
    // then nothing left to load. A missing reply does not end the paging, an empty page does.
    for (let pull = 0; pull < 4; pull++) {
      const before = t.nav.pullDownStopped
      void t.screen.onPullDownRefresh()
      // Stopped in the same tick, the frame's pull-refresh never sees the refresh and spins for good.
      const sameTick = t.nav.pullDownStopped - before
      await vi.advanceTimersByTimeAsync(10)
      // Each pair holds the stops counted right after the call and those after 10 ms, so `[0, 1]`
      // means exactly one stop, and not a synchronous one.
      stops.push([sameTick, t.nav.pullDownStopped - before])
    }
    expect(stops).toEqual([[0, 1], [0, 1], [0, 1], [0, 1]])
    expect(t.examBodies().map((b) => b.page_number)).toEqual([0, 1, 2, 3])
    expect(t.feedback.loadingOpen).toBe(false)
  })

  it('picking a semester after three pages restarts at page 0 with both filters; showing again clears them', async () => {
    const t = setup()
    t.http.on('POST', EXAMS, page([1]))
    await t.screen.onShow()
    await t.screen.onPullDownRefresh()
    await t.screen.onPullDownRefresh()
    // Both pickers pass positions, not ids: grade position 1 is id 2 and semester position 0 is id
    // 1. Each change keeps the other filter.
    await t.screen.changeGrade(1)
    await t.screen.changeSemester(0)
    expect(t.examBodies().slice(-1)[0]).toMatchObject({ page_number: 0, query_entity: { fk_semester_id: 1, fk_grade_id: 2 } })
    // Three pages had been appended before; a length of 1 shows that the filtered page replaced
    // them.
    expect(t.screen.state.projectList).toHaveLength(1)
    expect([t.screen.state.semster, t.screen.state.grade]).toEqual(['2024-2025学年第一学期', '高二'])

    await t.screen.onShow()
    expect(t.examBodies().slice(-1)[0]).toMatchObject({ page_number: 0, query_entity: { fk_semester_id: null, fk_grade_id: null } })
    expect([t.screen.state.semster, t.screen.state.grade]).toEqual([SEMESTER_PROMPT, GRADE_PROMPT])
  })

  // The first showing's exam reply is held until the second has finished. Were it accepted then,
  // exam 1 would get into a list that belongs to the newer showing.
  it('drops the page of an earlier showing that comes late', async () => {
    const t = setup()
    const late = deferred<{ body: unknown }>()
    t.http.once('POST', EXAMS, () => late.promise)
    t.http.on('POST', EXAMS, page([2]))
    const first = t.screen.onShow()
    // The flush lets the first showing send its exam request, so that it takes the held `once`
    // answer and the second gets the standing one.
    await flush()
    await t.screen.onShow()
    late.resolve(page([1]))
    await first
    expect(t.screen.state.projectList.map((e) => e.id)).toEqual([2])
  })

  // Both store entries are checked: the whole exam under `exam` and its bare id under `examId`.
  it('a tapped exam is stored with its id and opens the study analysis', async () => {
    const t = setup()
    await t.screen.jumpTo(exam(5))
    expect(t.ctx.store.get('exam')).toEqual(exam(5))
    expect(t.ctx.store.get('examId')).toBe(5)
    expect(t.nav.last()).toEqual({ method: 'navigateTo', url: '/pages/study-analysis/study-analysis' })
  })
})
