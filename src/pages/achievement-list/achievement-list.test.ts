/*
 * Drives the report list screen through the methods its view would call, with fakes for storage,
 * network, navigation and feedback, and checks both the state shown and the request bodies sent.
 * `setup` seeds a signed-in user and an exam and scripts the replies; a test then calls `onShow`,
 * lets the chained requests settle with `flush`, and acts on the screen. Nothing loads before
 * `onShow`, so the lists in state can be used only after it has been called and flushed. Score
 * replies are computed from the request body, so one script can cover pages, failures, late
 * answers and different papers.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { createTestContext, flush } from '../../test/context'
import { deferred, type ScriptedAnswer } from '../../test/fakes'
import type { HttpRequest } from '../../platform/http'
import type { RoleEntry } from '../../common/sign-in/records'
import { createAchievementListScreen, type ReportParams } from './achievement-list'
import type { ExamClassRow } from './report-records'

const exam = { id: 5, exam_name: '高一期中联考', fk_grade_id: 1 }

/**
 * The role sits both in the role list and under `user_info.role_info`; the screen takes rank and
 * type from the latter. `fk_unit_id` goes out as the user's own unit, and 77 comes back as
 * `teacher_info.id` in the class query.
 */
function signIn(role_rank: number, role_type: number, fk_unit_id: number) {
  const role: RoleEntry = { id: 1, role_name: 'r', role_type, role_rank, user_biz_id: 1, user_type: 3 }
  return { token: 't', role_info_list: [role], user_info: { user_type: 3, fk_unit_id, fk_user_id: 77, role_info: role } }
}

const row = (d: number, s: number, c: number, stream: number): ExamClassRow => ({
  fk_district_id: d, district_name: `区${d}`, fk_school_id: s, school_name: `校${s}`, fk_class_id: c, class_name: `班${c}`, arts_or_science: stream,
})

/**
 * The streams differ on purpose of the drawer tests: stream 1 has schools 40 and 41, stream 2 has
 * 40, 41 and 42, and class 410 is in both. Those tests pick entries by position, so adding or
 * reordering rows here shifts what they pick.
 */
const CLASS_ROWS = [row(3, 40, 400, 1), row(3, 40, 401, 2), row(3, 41, 410, 1), row(3, 41, 410, 2), row(3, 42, 420, 2)]
/**
 * With no memo in the store the first branch is put in force, so the unit users below start in
 * stream 1.
 */
const BRANCHES = [{ name: '理科', value: 1 }, { name: '文科', value: 2 }]
/**
 * The total paper (code '0') stands second here, so finding it first in `subjectList` proves the
 * reordering and not just the order of the reply.
 */
const PAPERS = [
  { id: 31, paper_name: '语文', subject_code: '01' },
  { id: 30, paper_name: '总分', subject_code: '0' },
  { id: 32, paper_name: '数学', subject_code: '02' },
]

/**
 * Scores fall as the index rises, so a value tells both row and paper: student 2 has 498 on the
 * total paper and 98 on paper '01'. They travel as a JSON string, from which `subject_score` is
 * derived for the selected code.
 */
const student = (i: number) => ({
  school_name: '第一中学',
  student_name: `学生${i}`,
  student_number: `2024${String(i).padStart(4, '0')}`,
  rank: i + 1,
  papers_score_json: JSON.stringify([{ sub_code: '0', p_name: '全科', p_score: 500 - i }, { sub_code: '01', p_name: '语文', p_score: 100 - i }]),
})

const ok = (data: unknown): ScriptedAnswer => ({ body: { status: 200, message: 'ok', data } })
/**
 * Takes an offset and a count, not a page number: `page(30, 5)` holds students 30 to 34. A
 * missing, repeated or misplaced page therefore shows in the names.
 */
const page = (from: number, count: number) => ok({ content: Array.from({ length: count }, (_, k) => student(from + k)) })

type Paged = (p: ReportParams, req: HttpRequest) => ScriptedAnswer

/**
 * Builds the screen but does not show it, so a test can still put a memo into the store before
 * `onShow` reads it.
 */
function setup(rank: number, roleType = 0, opts: { classes?: unknown[]; pages?: Paged; settings?: unknown[] } = {}) {
  // Unit 3 matches the district of `CLASS_ROWS`. Rank 6 is the teacher level, where the unit id
  // must not appear in the bodies at all.
  const t = createTestContext({
    store: { token: 'tok', exam, userAllInfo: signIn(rank, roleType, rank === 6 ? 400 : 3) },
    route: 'pages/achievement-list/achievement-list',
  })
  t.http
    .on('POST', 'exam_student/list_exam_class', ok(CLASS_ROWS))
    .on('POST', 'exam_project/arts_or_science_by_user', ok(BRANCHES))
    .on('POST', 'custom_report_setting/list', ok(opts.settings ?? []))
    .on('POST', 'class/list_class_info_by_query_condition', ok(opts.classes ?? []))
    .on('POST', 'exam_project/papers_by_user', ok(PAPERS))
  // By default the list is 35 rows long: 30 on page 0, 5 on page 1, then empty pages without end.
  const pages: Paged = opts.pages ?? ((p) => (p.page_number === 0 ? page(0, 30) : p.page_number === 1 ? page(30, 5) : page(0, 0)))
  t.http.on('POST', 'student_results_summary/paper', (req) => pages(req.body as ReportParams, req))
  const scope = effectScope()
  const screen = scope.run(() => createAchievementListScreen(t.ctx))!
  return { ...t, screen, scope }
}

/**
 * The recorded bodies keep their own page numbers because the screen sends a deep copy of
 * `state.params`. If it sent the live object, later changes to `page_number` would show up in
 * earlier entries and the page sequences checked below would mean nothing.
 */
const scoreBodies = (t: ReturnType<typeof setup>) => t.http.sent('student_results_summary/paper').map((r) => r.body as ReportParams)
const lastBody = (t: ReturnType<typeof setup>) => scoreBodies(t).at(-1)!

describe('loading the list', () => {
  it('a district user: unit field on the class and score requests, total paper first, first page shown', async () => {
    const t = setup(3)
    t.screen.onShow()
    await flush(40)
    expect(t.http.sent('list_exam_class')[0].body).toEqual({ fk_exam_id: 5, fk_district_id: 3 })
    expect(t.screen.state.subjectList.map((p) => p.paper_name)).toEqual(['全科', '语文', '数学'])
    const body = lastBody(t)
    expect(body).toMatchObject({ page_number: 0, page_size: 30, statistic_level: 3, fk_district_id: 3 })
    expect(body.query_entity).toMatchObject({ arts_or_science: 1, fk_exam_id: 5, fk_paper_id: 30, fk_class_id: null })
    expect(t.screen.state.scoreInfoList).toHaveLength(30)
    expect(t.screen.state.scoreInfoList[2].subject_score).toBe(498)
    expect(t.screen.state.loadingType).toBe(0)
  })

  // The classes arrive with 401 ahead of 400, so expecting 401 with stream 2 shows that the first
  // class of the reply is used as it comes, without sorting. Its stream and id then feed both the
  // paper request and the score request.
  it('a report setting of module 13 with selected 0 hides the rank; a subject teacher sends his first class', async () => {
    const classes = [{ fk_class_id: 401, class_name: '高一(2)班', literary_scientific_type: 2 }, { fk_class_id: 400, class_name: '高一(1)班', literary_scientific_type: 1 }]
    const t = setup(6, 3, { classes, settings: [{ module: 13, content: '[{"selected":0}]' }] })
    t.screen.onShow()
    await flush(40)
    expect(t.screen.state.isShowRank).toBe(0)
    expect(t.http.sent('list_class_info_by_query_condition')[0].body).toEqual({ grade_info: { id: 1 }, teacher_info: { id: 77 } })
    const body = lastBody(t)
    expect(body).not.toHaveProperty('fk_school_id')
    expect(body.query_entity).toMatchObject({ fk_class_id: 401, arts_or_science: 2 })
    expect(t.http.sent('papers_by_user')[0].body).toEqual({ arts_or_science: 2, classId: 401, fk_exam_id: 5 })
  })

  // Both cases end in `dealTeacher` with an empty class list, one because the role filter drops
  // the only class, the other because none came. It returns before asking for papers, and scores
  // are requested only after papers, so neither request may appear.
  it.each([
    ['a class master without a class of role 1-3', 2, [{ id: 400, class_name: 'x', literary_scientific_type: 1, roles: [4] }]],
    ['a subject teacher without classes', 3, []],
  ])('%s: no papers, no scores', async (_n, roleType, classes) => {
    const t = setup(6, roleType, { classes })
    t.screen.onShow()
    await flush(40)
    expect(t.http.sent('papers_by_user')).toHaveLength(0)
    expect(t.http.sent('student_results_summary')).toHaveLength(0)
  })

  // One matching role is enough: [4, 2] keeps class 400, while [4] alone drops 410. These entries
  // carry `id` and no `fk_class_id`, so the id has to be mapped before it can reach the score
  // query.
  it('a class master keeps the classes with role 1, 2 or 3 and takes the id as class id', async () => {
    const classes = [{ id: 410, class_name: 'a', literary_scientific_type: 1, roles: [4] }, { id: 400, class_name: 'b', literary_scientific_type: 1, roles: [4, 2] }]
    const t = setup(6, 2, { classes })
    t.screen.onShow()
    await flush(40)
    expect(t.screen.state.classList.map((c) => c.fk_class_id)).toEqual([400])
    expect(lastBody(t).query_entity.fk_class_id).toBe(400)
  })
})

describe('paging and footer', () => {
  // Only an empty reply ends the list; 5 rows out of a possible 30 still leave the footer at 0.
  // State 2 is not a lock either, since `onReachBottom` holds back only while a page is loading,
  // hence the request for page 3.
  it('a short page is appended with "more"; the next empty page says no more; every reach asks again', async () => {
    const t = setup(3)
    t.screen.onShow()
    await flush(40)
    t.screen.onReachBottom()
    // Checked before any flush: the loading state must be set in the same tick, as it is what
    // holds back a second reach.
    expect(t.screen.state.loadingType).toBe(1)
    await flush(20)
    expect(t.screen.state.scoreInfoList).toHaveLength(35)
    expect(t.screen.state.loadingType).toBe(0)
    t.screen.onReachBottom()
    await flush(20)
    expect(t.screen.state.loadingType).toBe(2)
    t.screen.onReachBottom()
    await flush(20)
    expect(scoreBodies(t).map((b) => b.page_number)).toEqual([0, 1, 2, 3])
  })

  // Whatever the kind of failure, `post` has to reject, so that `getScoreInfo` remembers the page
  // in `failedPage`. Without that the next reach would ask for page 2 and students 30 to 32 would
  // be skipped.
  it.each([
    ['no reply', 'fail' as const],
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
    ['a refusal in the envelope', { body: { status: 500, message: '统计中' } }],
  ])('after %s the footer offers more and the next reach asks for the same page', async (_n, failure) => {
    let failNext = false
    // The comma expression clears the flag as it fails, so exactly one request is refused and the
    // repeat of page 1 succeeds.
    const t = setup(3, 0, { pages: (p) => (failNext ? ((failNext = false), failure) : p.page_number === 0 ? page(0, 30) : page(30, 3)) })
    t.screen.onShow()
    await flush(40)
    failNext = true
    t.screen.onReachBottom()
    await flush(20)
    expect(t.screen.state.loadingType).toBe(0)
    expect(t.screen.state.scoreInfoList).toHaveLength(30)
    t.screen.onReachBottom()
    await flush(20)
    expect(scoreBodies(t).map((b) => b.page_number)).toEqual([0, 1, 1])
    expect(t.screen.state.scoreInfoList).toHaveLength(33)
  })

  it('pull-down reloads the first page and ends the animation', async () => {
    const t = setup(3)
    t.screen.onShow()
    await flush(40)
    t.screen.onReachBottom()
    await flush(20)
    t.screen.onPullDownRefresh()
    await flush(20)
    expect(lastBody(t).page_number).toBe(0)
    expect(t.screen.state.scoreInfoList).toHaveLength(30)
    expect(t.nav.pullDownStopped).toBeGreaterThan(0)
  })

  // The third pull is answered by hand, which shows that the animation really waits for the reply.
  // Four page-0 requests are expected: the one from `onShow` and one for each pull.
  it('three pulls in a row: each reloads the first page and ends its animation after the reply, not in the tick it began', async () => {
    const slow = deferred<ScriptedAnswer>()
    let pulls = 0
    const t = setup(3, 0, { pages: (p) => (p.page_number === 0 && pulls === 2 ? (slow.promise as Promise<never>) : page(0, p.page_number === 0 ? 30 : 0)) })
    t.screen.onShow()
    await flush(40)
    // The loop counts in the outer `pulls`, since the reply script reads it to know when to hand
    // out the slow answer. A variable local to the loop would leave the script at 0.
    for (pulls = 0; pulls < 3; pulls++) {
      const before = t.nav.pullDownStopped
      const pulled = t.screen.onPullDownRefresh()
      expect(t.nav.pullDownStopped).toBe(before)
      if (pulls === 2) {
        await flush(20)
        expect(t.nav.pullDownStopped).toBe(before)
        slow.resolve(page(0, 30))
      }
      await pulled
      expect(t.nav.pullDownStopped).toBe(before + 1)
    }
    expect(scoreBodies(t).map((b) => b.page_number)).toEqual([0, 0, 0, 0])
    expect(t.screen.state.scoreInfoList).toHaveLength(30)
  })

  // Page 0 is what failed, so "重试" must repeat page 0 of paper 32. Both the failed request and its
  // repeat appear in the last two bodies.
  it('a subject whose rows do not come shows the failure with "重试", never an empty list; "重试" brings them', async () => {
    let offline = false
    const t = setup(3, 0, { pages: (p) => (offline ? 'fail' : p.query_entity.fk_paper_id === 32 ? page(100, 2) : page(0, 30)) })
    t.screen.onShow()
    await flush(40)
    offline = true
    t.screen.subjectChange(t.screen.state.subjectList[2])
    await flush(20)
    expect(t.screen.state).toMatchObject({ subject_code: '02', scoreInfoList: [], loadFailed: true, loadingType: 0 })
    offline = false
    await t.screen.retry()
    expect(t.screen.state.loadFailed).toBe(false)
    expect(t.screen.state.scoreInfoList.map((r) => r.student_name)).toEqual(['学生100', '学生101'])
    expect(scoreBodies(t).slice(-2).map((b) => [b.page_number, b.query_entity.fk_paper_id])).toEqual([[0, 32], [0, 32]])
  })

  // Page 1 of the old subject is released only after the new subject's rows are in.
  // `subjectChange` has raised `listSeq` by then, so the late reply no longer matches its sequence
  // number and is dropped, leaving 2 rows instead of 32.
  it('a subject tapped while a page is on its way never gets that page appended', async () => {
    const late = deferred<ScriptedAnswer>()
    const t = setup(3, 0, { pages: (p) => (p.page_number === 1 ? (late.promise as Promise<never>) : p.query_entity.fk_paper_id === 32 ? page(100, 2) : page(0, 30)) })
    t.screen.onShow()
    await flush(40)
    t.screen.onReachBottom()
    t.screen.subjectChange(t.screen.state.subjectList[2])
    await flush(20)
    late.resolve(page(30, 30))
    await flush(20)
    expect(t.screen.state.scoreInfoList.map((r) => r.student_name)).toEqual(['学生100', '学生101'])
    expect(t.screen.state.subject_code).toBe('02')
  })

  // Each reply waits in `held` until the test lets it go, so a reach can be placed exactly between
  // a request and its answer. The return from the sheet loads pages 0 and 1 in a chain, and a
  // reach during either must not send a third request.
  it('a reach of the bottom while a page is on its way asks for nothing: back from a sheet the rows come once, in order', async () => {
    const held: Array<() => void> = []
    const t = setup(3, 0, {
      pages: (p) => {
        const answer = p.page_number < 2 ? page(p.page_number * 30, 30) : page(0, 0)
        const d = deferred<ScriptedAnswer>()
        held.push(() => d.resolve(answer))
        return d.promise as Promise<never>
      },
    })
    // Answering one page may send the request for the next, which lands in `held` during the
    // flush. Looping until the queue is empty drains such chains too.
    const release = async () => {
      while (held.length) {
        held.shift()!()
        await flush(20)
      }
    }
    t.screen.onShow()
    await flush(40)
    await release()
    t.screen.onReachBottom()
    t.screen.onReachBottom()
    await release()
    expect(scoreBodies(t).map((b) => b.page_number)).toEqual([0, 1])
    await t.screen.detail(1480)
    t.screen.onShow()
    await flush(40)
    // The emptied list reaches the bottom at once, and again while the second page is on its way.
    t.screen.onReachBottom()
    // Lets only page 0 through. Its handler asks for page 1 straight away, so the reach that
    // follows meets a list that is loading again.
    held.shift()!()
    await flush(20)
    t.screen.onReachBottom()
    await release()
    expect(scoreBodies(t).slice(2).map((b) => b.page_number)).toEqual([0, 1])
    expect(t.screen.state.scoreInfoList.map((r) => r.student_name)).toEqual(Array.from({ length: 60 }, (_, i) => `学生${i}`))
    expect(t.screen.state.restoreScrollTop).toBe(1480)
  })

  // Covers both a missing field and an explicit null. Either must give an empty string rather than
  // throw, because one bad row would otherwise turn the whole page into a failed load.
  it('a row without papers_score_json shows an empty score and the rows after it still show', async () => {
    const bare = { school_name: 's', student_name: '无分', student_number: '1', rank: 1 }
    const t = setup(3, 0, { pages: (p) => (p.page_number === 0 ? ok({ content: [bare, { ...bare, papers_score_json: null }, student(1)] }) : page(0, 0)) })
    t.screen.onShow()
    await flush(40)
    expect(t.screen.state.scoreInfoList.map((r) => r.subject_score)).toEqual(['', '', 499])
  })
})

describe('filter drawer', () => {
  async function opened(rank: number) {
    const t = setup(rank)
    t.screen.onShow()
    await flush(40)
    t.screen.onNavigationBarButtonTap()
    return t
  }

  it('a district user starts on the schools of his district in the stream in force, each once', async () => {
    const t = await opened(3)
    expect(t.screen.state.DrawerModalR).toBe(true)
    expect(t.screen.state.basics).toBe(1)
    expect(t.screen.state.schoolList.map((r) => r.fk_school_id)).toEqual([40, 41])
  })

  // Tapping a picked entry again clears it. Going back with `getBasic(1)` is allowed and keeps the
  // picks, whereas `getBasic(0)` clears them all and puts a district user at step 1, his own
  // starting level. After that `getBasic(2)` is refused, as no school is picked.
  it('steps: a school offers its classes; back to 区县 clears the picks; forward needs a pick', async () => {
    const t = await opened(3)
    t.screen.chooseSchool(t.screen.state.schoolList[1])
    expect(t.screen.state.basics).toBe(2)
    expect(t.screen.state.classSelectList.map((r) => r.fk_class_id)).toEqual([410])
    t.screen.chooseClass(t.screen.state.classSelectList[0])
    expect(t.screen.state.myClassId).toBe(410)
    t.screen.chooseClass(t.screen.state.classSelectList[0])
    expect(t.screen.state.myClassId).toBeNull()
    t.screen.getBasic(1)
    expect(t.screen.state.basics).toBe(1)
    t.screen.getBasic(0)
    expect([t.screen.state.myDistrictId, t.screen.state.mySchoolId, t.screen.state.myClassId, t.screen.state.basics]).toEqual([null, null, null, 1])
    t.screen.getBasic(2)
    expect(t.screen.state.basics).toBe(1)
    t.screen.chooseSchool(t.screen.state.schoolList[0])
    t.screen.chooseSchool(t.screen.state.schoolList[0])
    expect(t.screen.state.mySchoolId).toBeNull()
    expect(t.screen.state.basics).toBe(2)
  })

  // District 3 has two rows in stream 1 but is offered once. The starting step follows the rank: 0
  // for districts, 1 for schools, 2 for classes, and 3 where no choice is left.
  it('a city user starts on the districts; a class user has nothing to pick', async () => {
    const city = await opened(2)
    expect(city.screen.state.basics).toBe(0)
    expect(city.screen.state.districtList.map((r) => [r.fk_district_id, r.arts_or_science])).toEqual([[3, 1]])
    city.screen.chooseDistrict(city.screen.state.districtList[0])
    expect(city.screen.state.basics).toBe(1)
    expect(city.screen.state.schoolList.map((r) => r.fk_school_id)).toEqual([40, 41])
    const cls = await opened(5)
    expect(cls.screen.state.basics).toBe(3)
  })

  // The chip writes only `drawerWenLi`, which filters the drawer's own lists, while score requests
  // read `artWenLi`. School 42 therefore appears in the drawer although the next page is still
  // asked for in stream 1.
  it('a stream chip changes nothing before "确定": the next page keeps the old stream', async () => {
    const t = await opened(3)
    t.screen.changeWenLi(1)
    expect(t.screen.state.schoolList.map((r) => r.fk_school_id)).toEqual([40, 41, 42])
    t.screen.closeDrawer()
    t.screen.onReachBottom()
    await flush(20)
    expect(lastBody(t).query_entity.arts_or_science).toBe(1)
    // Opened again, the drawer shows what is in force.
    t.screen.onNavigationBarButtonTap()
    expect(t.screen.state.wenLiIndex).toBe(0)
  })

  // The district goes out as null because a district user starts at the schools and never picks
  // one. The name is sent trimmed, and an empty number stays "" rather than becoming null.
  it('"确定" puts stream, picks and the search fields in force and reloads from the first page', async () => {
    const t = await opened(3)
    t.screen.changeWenLi(1)
    t.screen.chooseSchool(t.screen.state.schoolList[2])
    t.screen.chooseClass(t.screen.state.classSelectList[0])
    t.screen.state.studentName = ' 王 '
    t.screen.state.studentNumber = ''
    t.screen.confirmRefresh()
    expect(t.screen.state.DrawerModalR).toBe(false)
    await flush(40)
    expect(t.http.sent('papers_by_user').at(-1)!.body).toEqual({ arts_or_science: 2, classId: 420, fk_exam_id: 5 })
    const body = lastBody(t)
    expect(body.page_number).toBe(0)
    expect(body.query_entity).toMatchObject({ arts_or_science: 2, fk_district_id: null, fk_school_id: 42, fk_class_id: 420, student_name: '王', student_number: '' })
  })

  // With a class list present the chips stand for classes, not streams: index 1 sets `classIDFlag`
  // to 401. The page loaded before "确定" must still carry 400, which is held in `classId`.
  it('a teacher switches class only on "确定"', async () => {
    const classes = [{ fk_class_id: 400, class_name: 'a', literary_scientific_type: 1 }, { fk_class_id: 401, class_name: 'b', literary_scientific_type: 1 }]
    const t = setup(6, 3, { classes })
    t.screen.onShow()
    await flush(40)
    t.screen.onNavigationBarButtonTap()
    t.screen.changeWenLi(1)
    t.screen.onReachBottom()
    await flush(20)
    expect(lastBody(t).query_entity.fk_class_id).toBe(400)
    t.screen.confirmRefresh()
    await flush(40)
    expect(lastBody(t).query_entity.fk_class_id).toBe(401)
  })
})

describe('answer sheet memo', () => {
  // On return `listPaperList` first selects the total paper, and `applyMemo` then overrides it
  // just before the score request. That is why paper 31 is asked for and student 0 shows 100, not
  // 500. The memo is used once and then removed, so a later visit starts fresh.
  it('a student of a single paper stores the memo and the paper; back on the list the same subject returns and the key is gone', async () => {
    const t = setup(3)
    t.screen.onShow()
    await flush(40)
    t.screen.subjectChange(t.screen.state.subjectList[1])
    await flush(20)
    await t.screen.detail()
    expect(t.ctx.store.get('paramsSession')).toEqual({ classId: null, subject_code: '01', isWenLi: 1, paperId: 31 })
    expect(t.ctx.store.get('subjectChangeCodes')).toMatchObject({ id: 31, subject_code: '01' })
    expect(t.nav.last()).toEqual({ method: 'navigateTo', url: '/pages/report-card-detail/report-card-detail' })
    t.screen.onShow()
    await flush(40)
    expect(t.screen.state.subject_code).toBe('01')
    expect(lastBody(t).query_entity.fk_paper_id).toBe(31)
    expect(lastBody(t).page_number).toBe(0)
    expect(t.ctx.store.get('paramsSession')).toBe('')
    expect(t.screen.state.scoreInfoList[0].subject_score).toBe(100)
  })

  // The sheet was opened with page 1 as the last one loaded, so the reload chains pages 0 and 1
  // before it publishes the scroll position. Published after page 0 alone, 1480 could lie beyond
  // the rows present.
  it('back from a sheet opened at the second page, both pages come again and the view is told where it was', async () => {
    const t = setup(3, 0, { pages: (p) => (p.page_number < 2 ? page(p.page_number * 30, 30) : page(0, 0)) })
    t.screen.onShow()
    await flush(40)
    t.screen.onReachBottom()
    await flush(20)
    await t.screen.detail(1480)
    t.screen.onShow()
    await flush(60)
    expect(scoreBodies(t).slice(-2).map((b) => b.page_number)).toEqual([0, 1])
    expect(t.screen.state.scoreInfoList).toHaveLength(60)
    expect(t.screen.state.restoreScrollTop).toBe(1480)
    t.screen.scrollRestored()
    // The next reach of the bottom goes on after the pages brought back.
    t.screen.onReachBottom()
    await flush(20)
    expect(lastBody(t).page_number).toBe(2)
    expect(t.screen.state.restoreScrollTop).toBeNull()
  })

  // The memo is put in the store directly, as if the screen had just been left. Its stream must
  // already be in force when the papers are requested, otherwise paper 32 would be looked up in
  // the list of stream 1.
  it('for a unit user the memo stream is in force again: its papers listed, its scores asked for, its chip shown', async () => {
    const t = setup(3)
    t.ctx.store.set('paramsSession', { classId: null, subject_code: '02', isWenLi: 2, paperId: 32 })
    t.screen.onShow()
    await flush(40)
    expect(t.http.sent('papers_by_user')[0].body).toEqual({ arts_or_science: 2, classId: null, fk_exam_id: 5 })
    expect(lastBody(t).query_entity).toMatchObject({ fk_paper_id: 32, arts_or_science: 2 })
    t.screen.onNavigationBarButtonTap()
    expect(t.screen.state.wenLiIndex).toBe(1)
  })

  // Without the memo the first class, 400 in stream 1, would win; the memo has to override it
  // before the papers are requested.
  it('for a teacher the memo stream and class are also in force', async () => {
    const classes = [{ fk_class_id: 400, class_name: 'a', literary_scientific_type: 1 }, { fk_class_id: 401, class_name: 'b', literary_scientific_type: 2 }]
    const t = setup(6, 3, { classes })
    t.ctx.store.set('paramsSession', { classId: 401, subject_code: '02', isWenLi: 2, paperId: 32 })
    t.screen.onShow()
    await flush(40)
    expect(t.http.sent('papers_by_user')[0].body).toEqual({ arts_or_science: 2, classId: 401, fk_exam_id: 5 })
    expect(lastBody(t).query_entity).toMatchObject({ fk_class_id: 401, fk_paper_id: 32, arts_or_science: 2 })
  })
})

describe('export', () => {
  // The export fetches its own pages from 0 until an empty one comes: 30 + 30 + 7 rows and a
  // fourth, empty reply. It does not reuse the 30 rows on screen, nor add to them.
  it('writes every row of the filter and subject in force, with the student number, and says where', async () => {
    const t = setup(3, 0, { pages: (p) => (p.page_number < 2 ? page(p.page_number * 30, 30) : p.page_number === 2 ? page(60, 7) : page(0, 0)) })
    t.screen.onShow()
    await flush(40)
    t.screen.subjectChange(t.screen.state.subjectList[1])
    await flush(20)
    await t.screen.exportList()
    const [file] = t.exports.saved
    expect(file.name).toBe('高一期中联考 · 语文.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.data.buffer as ArrayBuffer)
    const sheet = book.getWorksheet('成绩单')!
    // ExcelJS numbers columns from 1, so slot 0 of `values` is empty. The column names are in row
    // 2 and the data starts in row 3.
    expect(sheet.getRow(2).values).toEqual([undefined, '学校', '姓名', '学籍号', '分数', '排名'])
    expect(sheet.rowCount).toBe(2 + 67)
    expect(sheet.getRow(3).values).toEqual([undefined, '第一中学', '学生0', '20240000', 100, 1])
    expect(scoreBodies(t).slice(-4).map((b) => [b.page_number, b.query_entity.fk_paper_id])).toEqual([[0, 31], [1, 31], [2, 31], [3, 31]])
    expect(t.feedback.toasts.at(-1)).toBe('已导出 67 条，文件在浏览器的下载文件夹')
    expect(t.feedback.loadingOpen).toBe(false)
    // The list itself is untouched.
    expect(t.screen.state.scoreInfoList).toHaveLength(30)
  })

  // A partial file would pass for a complete one, so a failure on page 1 discards the 30 rows
  // already fetched. `exporting` must return to false even then, since it blocks further exports
  // while set.
  it('a page that fails midway gives a clear message and no file', async () => {
    const t = setup(3, 0, { pages: (p) => (p.page_number === 1 ? 'fail' : page(0, 30)) })
    t.screen.onShow()
    await flush(40)
    await t.screen.exportList()
    expect(t.exports.saved).toHaveLength(0)
    expect(t.feedback.modals.at(-1)).toEqual({ title: '提示', content: '导出失败，请检查网络后重试' })
    expect(t.feedback.loadingOpen).toBe(false)
    expect(t.screen.state.exporting).toBe(false)
  })
})
