/*
 * Runs the study analysis screen against a fake HTTP layer and checks what it asks for, in which
 * order, and what the panels then hold. `setup` signs in a user of a given role and prepares a
 * reply for each endpoint, and `shown` drives one showing. The first group follows the load from
 * streams to figures for several roles, and the stops on the way. The second works on a loaded
 * screen: subjects, filter sheet, typed values, retries and the back press. Tests override single
 * replies with `once` or `on`, which has to happen before the action that sends the request.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import { createStudyAnalysisScreen } from './study-analysis'

/**
 * The service wraps its data in an envelope inside the HTTP body. The screen reads `data`, so
 * `ok(null)` is a reply without data, unlike 'fail', which is no reply at all.
 */
const ok = (data: unknown) => ({ body: { status: 200, message: 'ok', data } })
/**
 * Endings of the request addresses. The keys double as the short names `figureOrder` reports; it
 * takes the first entry that matches, so no path may be the ending of another.
 */
const P = {
  streams: 'exam_project/arts_or_science_by_user',
  teacherClasses: 'class/list_teacher_class_info_by_query_condition',
  masterClasses: 'class/get_class_info_by_teacher',
  papers: 'exam_project/papers_by_user',
  compare: 'learning_overview/list_papers_analysis',
  overview: 'teacher_learning_analysis/paper_overview',
  levels: 'learning_overview/list_academic_grades_analysis',
  classLevels: 'teacher_learning_analysis/class_academic_analysis',
  schoolLines: 'teacher_learning_analysis/school_up_line',
  classLines: 'teacher_learning_analysis/class_up_line',
  parts: 'learning_overview/list_paper_score_part',
}

/**
 * Department 1 and rank 2 differ from the user's unit 10 and default level 4, so the exam-level
 * comparison and the unit's own can be told apart by their bodies.
 */
const EXAM = { id: 1, exam_rank: 2, fk_department_id: 1, fk_grade_id: 2, exam_name: '期中联考' }
const PAPERS = [
  { id: 11, paper_name: '语文', subject_code: '01', paper_score: 150, literary_scientific_type: 0 },
  { id: 14, paper_name: '物理', subject_code: '04', paper_score: 100, literary_scientific_type: 1 },
  { id: 19, paper_name: '理科总分', subject_code: '0', paper_score: 750, literary_scientific_type: 1 },
]

interface Who { rank: number; type: number; level?: number; userType?: number }

function setup(who: Who, exam: object = EXAM) {
  const user = {
    fk_unit_id: 10, fk_user_id: 5002, user_type: who.userType ?? 4, unit_info: { unit_level: who.level ?? 4 },
    role_info: { id: 1, role_name: 'r', role_type: who.type, role_rank: who.rank, user_biz_id: 1, user_type: 4 },
  }
  const t = createTestContext({ store: { token: 'tok', exam, userAllInfo: { token: 'tok', role_info_list: [], user_info: user } }, route: 'pages/study-analysis/study-analysis' })
  t.http.on('POST', P.streams, ok([{ name: '理科', value: 1 }, { name: '文科', value: 2 }]))
  t.http.on('POST', P.teacherClasses, ok([
    { fk_class_id: 1003, class_name: '高二(1)班', literary_scientific_type: 1 },
    { fk_class_id: 1103, class_name: '高二(3)班', literary_scientific_type: 2 },
  ]))
  t.http.on('POST', P.masterClasses, ok([
    { id: 1001, class_name: '高一(1)班', literary_scientific_type: 0, roles: [4] },
    { id: 1002, class_name: '高一(2)班', literary_scientific_type: 2, roles: [2, 4] },
  ]))
  t.http.on('POST', P.papers, ok(PAPERS))
  // Rows come in the reverse of the subject order and include the total (19), so both the sorting
  // and the dropping of the total can be seen.
  t.http.on('POST', P.compare, ok([
    { fk_paper_id: 19, arts_or_science: 1, avg_score: 500, statistic_level: 4 },
    { fk_paper_id: 14, arts_or_science: 1, avg_score: 60, statistic_level: 4 },
    { fk_paper_id: 11, arts_or_science: 0, avg_score: 90, statistic_level: 4 },
  ]))
  t.http.on('POST', P.overview, ok({ fullScore: 750, max_score: 700, min_score: 200, actual_join_count: 40, excellentRatio: 5 }))
  const levels = ok([{ academic_grades_setting: { min_score: 638, max_score: 750, grade_type: 1 }, academic_grade_count: 3, academic_grade_ratio: 7.5 }])
  t.http.on('POST', P.levels, levels)
  t.http.on('POST', P.classLevels, levels)
  // The units come with the smaller count first and the segments below with the higher one first,
  // so a list passed through unsorted would fail the checks.
  t.http.on('POST', P.schoolLines, ok([{ up_line_type: 1, up_line_score: 540, up_line_include_count: 9, lowerAnalysisList: [{ unitName: 'a', up_line_count: 2 }, { unitName: 'b', up_line_count: 7 }] }]))
  t.http.on('POST', P.classLines, ok([{ up_line_type: 1, up_line_score: 540, upLineStudentList: [{ student_name: '王一' }] }]))
  t.http.on('POST', P.parts, ok([{ min_score: 700, max_score: 750, part_count: 1 }, { min_score: 650, max_score: 700, part_count: 4 }]))
  const screen = effectScope().run(() => createStudyAnalysisScreen(t.ctx))!
  const bodies = (path: string) => t.http.sent(path).map((r) => r.body as Record<string, unknown>)
  // Journal visits are left out. An address that fits no entry of `P` gives undefined in the list,
  // so an unexpected request breaks the comparison too.
  const figureOrder = () => t.http.requests.map((r) => r.url).filter((u) => !u.includes('journal')).map((u) => Object.entries(P).find(([, p]) => u.endsWith(p))?.[0])
  return { ...t, screen, bodies, figureOrder }
}

async function shown(t: ReturnType<typeof setup>) {
  // Not awaited: a request without a reply leaves its promise pending, and the failure tests would
  // hang here.
  void t.screen.onShow()
  await flush(40)
}

describe('the load sequence by role', () => {
  it('a unit user: streams, papers, the exam-level comparison, then his unit\'s figures, prepared for the panels', async () => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    // The first `compare` is the exam-level one and has to come back before the rest are sent; the
    // other five go out together, in the order `unitRequests` lists them.
    expect(t.figureOrder()).toEqual(['streams', 'papers', 'compare', 'compare', 'levels', 'overview', 'schoolLines', 'parts'])
    expect(t.bodies(P.papers)).toEqual([{ arts_or_science: 1, classId: null, fk_exam_id: 1 }])
    expect(t.bodies(P.compare)[0]).toEqual({ fk_unit_id: 1, query_entity: { arts_or_science: 1, fk_exam_id: 1, statistic_level: 2 } })
    expect(t.bodies(P.compare)[1]).toEqual({ fk_unit_id: 10, query_entity: { arts_or_science: 1, fk_exam_id: 1, statistic_level: 4, fk_paper_id: null } })
    const params = { fk_unit_id: 10, query_entity: { arts_or_science: 1, fk_exam_id: 1, fk_paper_id: 19, statistic_level: 4 } }
    expect(t.bodies(P.levels)).toEqual([params])
    expect(t.bodies(P.overview)).toEqual([params])
    expect(t.bodies(P.schoolLines)).toEqual([params])
    expect(t.bodies(P.parts)).toEqual([{ fk_unit_id: 10, part_score: 50, query_entity: { arts_or_science: 1, fk_exam_id: 1, fk_paper_id: 19 }, statistic_level: 4 }])

    const s = t.screen.state
    expect(s.subjectList.map((p) => p.paper_name)).toEqual(['全科', '语文', '物理'])
    expect([s.paperId, s.subject_code, s.myIndex]).toEqual([19, '0', 0])
    expect(s.showSubjectCompareList.map((r) => r.fk_paper_id)).toEqual([11, 14])
    expect(s.learnRankList[0]).toMatchObject({ type_name: '优秀', fen_duan: '638~750' })
    expect(s.daBiaoAnalysisList[0].lowerAnalysisList?.map((r) => r.unitName)).toEqual(['b', 'a'])
    expect(s.FenduanList.map((r) => r.fen_duan)).toEqual(['650-700', '700-750'])
    expect(s.subjectThingList).toMatchObject({ max_score: 700 })
    expect(s.isTotalStatus).toBe(true)
    expect(t.ctx.store.get('rank')).toBe(4)
    expect(t.ctx.store.get('userRank')).toBe(4)
    expect(t.feedback.loadingOpen).toBe(false)
    // One visit for the showing, one for the papers with their query as text.
    const visits = t.http.sent('/api/journal/v1/behavior').map((r) => (r.body as { args?: unknown }).args)
    // `listPaperList` records its request body as text, so the visit must match the JSON down to
    // the order of the keys.
    expect(visits).toContain(JSON.stringify({ arts_or_science: 1, classId: null, fk_exam_id: 1 }))
  })

  it.each([
    ['a district user of a district exam', 3, 3, false],
    ['a school user of the same exam', 4, 3, true],
  ])('%s: strong and weak subjects shown %s', async (_, level, rank, shownFlag) => {
    // The `rank` of the table is the exam's, while `level` sets both the user's role rank and his
    // unit's level. The flag is true when unit level and exam rank differ: 3 against 3 gives
    // false, 4 against 3 gives true.
    const t = setup({ rank: level, type: 1, level }, { ...EXAM, exam_rank: rank })
    await shown(t)
    expect(t.screen.state.isShowYouLie).toBe(shownFlag)
  })

  it('a subject teacher: his classes in the exam\'s grade, then the class-level figures of the first', async () => {
    const t = setup({ rank: 6, type: 3, userType: 5 })
    await shown(t)
    expect(t.bodies(P.teacherClasses)).toEqual([{ grade_info: { id: 2 }, teacher_info: { id: 5002 } }])
    // A teacher's figures come from `getMsg`, which asks for the overview first, so the second
    // `compare` follows it here rather than preceding it.
    expect(t.figureOrder()).toEqual(['streams', 'teacherClasses', 'papers', 'compare', 'overview', 'compare', 'classLevels', 'classLines', 'parts'])
    const q = { arts_or_science: 1, fk_exam_id: 1, fk_paper_id: 19 }
    expect(t.bodies(P.overview)).toEqual([{ fk_unit_id: 1003, query_entity: { ...q, statistic_level: 5 } }])
    expect(t.bodies(P.compare)[1]).toEqual({ fk_unit_id: 1003, query_entity: { ...q, fk_paper_id: null, statistic_level: 5 } })
    expect(t.bodies(P.classLevels)).toEqual([{ ...q, fk_class_id: 1003 }])
    expect(t.bodies(P.classLines)).toEqual([{ fk_unit_id: 1003, custom_critical: null, query_entity: q }])
    expect(t.bodies(P.parts)).toEqual([{ fk_unit_id: 1003, part_score: 50, query_entity: q, statistic_level: 5 }])
    expect(t.screen.state.teacherDaBiaoAnalysisList[0].upLineStudentList).toEqual([{ student_name: '王一' }])
    expect([t.screen.state.classId, t.screen.state.classIDFlag]).toEqual([1003, 1003])
  })

  it('a class master: his classes with role 1, 2 or 3; none of them stops the sequence', async () => {
    const t = setup({ rank: 6, type: 2 })
    await shown(t)
    // Class 1001 carries role 4 alone and is dropped; 1002 has role 2 besides and stays, bringing
    // stream 2 into the papers request.
    expect(t.screen.state.classList.map((c) => c.fk_class_id)).toEqual([1002])
    expect(t.bodies(P.papers)).toEqual([{ arts_or_science: 2, classId: 1002, fk_exam_id: 1 }])

    const none = setup({ rank: 6, type: 2 })
    // With 1001 alone no class is left, so `takeClasses` finds no first one and stops before the
    // papers are asked for.
    none.http.on('POST', P.masterClasses, ok([{ id: 1001, roles: [4] }]))
    await shown(none)
    expect(none.figureOrder()).toEqual(['streams', 'masterClasses'])
    expect(none.feedback.loadingOpen).toBe(false)
  })

  it('another teacher-level user: no class, level 5', async () => {
    // Type 6 is neither subject teacher nor class master, so no classes are looked up, yet rank 6
    // still leads to the class-level requests, with null as the class.
    const t = setup({ rank: 6, type: 6 })
    await shown(t)
    expect(t.bodies(P.papers)).toEqual([{ arts_or_science: 1, classId: null, fk_exam_id: 1 }])
    expect(t.bodies(P.overview)[0]).toMatchObject({ fk_unit_id: null, query_entity: { statistic_level: 5 } })
    expect(t.screen.state.isTotalStatus).toBe(false)
  })

  it.each([
    ['streams without data', P.streams, ['streams']],
    ['papers without data', P.papers, ['streams', 'papers']],
  ])('%s stop the sequence and close the indicator', async (_, path, order) => {
    const t = setup({ rank: 4, type: 1 })
    // A reply with null data is still an answer: the chain ends through `stop`, which closes the
    // indicator without setting `loadFailed`.
    t.http.on('POST', path, ok(null))
    await shown(t)
    expect(t.figureOrder()).toEqual(order)
    expect(t.feedback.loadingOpen).toBe(false)
  })

  it('a dropped connection leaves the panels as they were and closes the indicator', async () => {
    const t = setup({ rank: 4, type: 1 })
    // The failed call neither resolves nor rejects, so the `finally` in `figure` does not run for
    // it; `noReply` closes the indicator instead.
    t.http.on('POST', P.overview, 'fail')
    await shown(t)
    expect(t.screen.state.subjectThingList).toBeNull()
    expect(t.feedback.loadingOpen).toBe(false)
  })
})

describe('subjects, the filter sheet and the panel events', () => {
  it('a tapped subject loads its figures; a late reply of the previous subject is dropped', async () => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    const late = deferred<{ body: unknown }>()
    // Holds back the next overview reply alone. It is asked for in the round of subject 1, and
    // subject 2 then starts a new round, so the late `max_score` 1 belongs to an old round and is
    // not filled in.
    t.http.once('POST', P.overview, () => late.promise)
    void t.screen.subjectChange(1)
    await flush(20)
    t.http.on('POST', P.overview, ok({ max_score: 148 }))
    void t.screen.subjectChange(2)
    await flush(20)
    late.resolve(ok({ max_score: 1 }))
    await flush(20)
    expect(t.screen.state.myIndex).toBe(2)
    expect(t.bodies(P.overview).slice(-1)[0]).toMatchObject({ query_entity: { fk_paper_id: 14 } })
    expect(t.screen.state.subjectThingList).toEqual({ max_score: 148 })
  })

  it.each([
    ['no reply', 'fail' as const],
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
  ])('a subject whose figures get %s shows none of the subject before, and "重试" brings its own', async (_n, failure) => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    expect(t.screen.state.FenduanList).toHaveLength(2)
    const figures = [P.compare, P.levels, P.overview, P.schoolLines, P.parts]
    for (const path of figures) t.http.once('POST', path, failure)
    void t.screen.subjectChange(1)
    await flush(20)
    const st = t.screen.state
    expect([st.myIndex, st.paperId, st.loadFailed]).toEqual([1, 11, true])
    expect([st.subjectThingList, st.showSubjectCompareList, st.learnRankList, st.daBiaoAnalysisList, st.FenduanList]).toEqual([null, [], [], [], []])
    expect(t.feedback.loadingOpen).toBe(false)

    // Any of the five failures leaves `getPaperInfo` as the step to repeat, so one retry asks for
    // all five panels.
    await t.screen.retry()
    await flush(20)
    expect(st.loadFailed).toBe(false)
    expect(t.bodies(P.overview).slice(-1)[0]).toMatchObject({ query_entity: { fk_paper_id: 11 } })
    expect(st.subjectThingList).toMatchObject({ fullScore: 750 })
    expect(st.FenduanList).toHaveLength(2)
    expect(t.feedback.loadingOpen).toBe(false)
  })

  it('a load that stops without a reply at the papers is taken up there by "重试"; a new showing forgets the failure', async () => {
    const t = setup({ rank: 4, type: 1 })
    t.http.once('POST', P.papers, 'fail')
    await shown(t)
    expect(t.screen.state.loadFailed).toBe(true)
    expect(t.figureOrder()).toEqual(['streams', 'papers'])
    await t.screen.retry()
    await flush(40)
    // `papers` twice and `streams` once: the retry step is the papers request with its stream and
    // class, and the chain goes on from there.
    expect(t.figureOrder()).toEqual(['streams', 'papers', 'papers', 'compare', 'compare', 'levels', 'overview', 'schoolLines', 'parts'])
    expect(t.screen.state.subjectList).toHaveLength(3)

    t.http.once('POST', P.parts, 'fail')
    void t.screen.fenduanFuDong(30)
    await flush(20)
    expect(t.screen.state.loadFailed).toBe(true)
    await t.screen.retry()
    // Both the failed request and its repeat carry 30: the retry step asks with the typed width,
    // not with the default 50.
    expect(t.bodies(P.parts).slice(-2).map((b) => b.part_score)).toEqual([30, 30])
    t.http.once('POST', P.streams, 'fail')
    await shown(t)
    expect(t.screen.state.loadFailed).toBe(true)
    await shown(t)
    expect(t.screen.state.loadFailed).toBe(false)
  })

  it('a refused segment width is said in a toast and sends nothing; a negative one never reaches the service', async () => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    t.screen.refuse('分段值须大于0')
    await t.screen.fenduanFuDong(-5)
    expect(t.feedback.toasts).toEqual(['分段值须大于0'])
    expect(t.bodies(P.parts)).toHaveLength(1)
  })

  it('streams: a cancelled pick changes nothing, an unchanged confirm sends nothing, a new stream reloads from the papers', async () => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    const sent = () => t.http.requests.length
    const before = sent()
    t.screen.onNavigationBarButtonTap()
    // Puts stream 2 in `artWenLi` while `isWenLi`, the one in force, stays 1; `hideModal` then
    // sets the pick and the button back from it.
    t.screen.chooseBranch(1)
    t.screen.hideModal()
    expect([t.screen.state.isWenLi, t.screen.state.artWenLi, t.screen.state.btnIndex]).toEqual([1, 1, 0])
    t.screen.onNavigationBarButtonTap()
    await t.screen.confirmModal()
    expect(sent()).toBe(before)

    t.screen.onNavigationBarButtonTap()
    t.screen.chooseBranch(1)
    void t.screen.confirmModal()
    await flush(40)
    expect(t.screen.state.modalName).toBe(false)
    expect(t.bodies(P.papers).slice(-1)[0]).toEqual({ arts_or_science: 2, classId: null, fk_exam_id: 1 })
    // The papers reply is still the same list, whose first paper on the strip is of stream 1.
    // `listPaperList` takes the stream from that paper, so the figures are asked for with 1
    // although the papers were asked for with 2.
    expect(t.bodies(P.overview).slice(-1)[0]).toMatchObject({ query_entity: { arts_or_science: 1 } })
  })

  it('classes: nothing the sheet changes applies before "确定"; a confirmed class reloads with its stream and the first subject', async () => {
    const t = setup({ rank: 6, type: 3 })
    await shown(t)
    await t.screen.subjectChange(1)
    t.screen.onNavigationBarButtonTap()
    t.screen.chooseClass(1)
    t.screen.hideModal()
    expect([t.screen.state.classId, t.screen.state.isWenLi, t.screen.state.classIDFlag]).toEqual([1003, 1, 1003])

    t.screen.onNavigationBarButtonTap()
    t.screen.chooseClass(1)
    // Must be in place before the confirm sends the papers request. With these papers the first
    // subject is the total 39 of stream 2, which the class-level request then carries.
    t.http.on('POST', P.papers, ok([{ id: 31, paper_name: '政治', subject_code: '07', literary_scientific_type: 2 }, { id: 39, paper_name: '文科总分', subject_code: '0', literary_scientific_type: 2 }]))
    void t.screen.confirmModal()
    await flush(40)
    expect(t.bodies(P.papers).slice(-1)[0]).toEqual({ arts_or_science: 2, classId: 1103, fk_exam_id: 1 })
    expect([t.screen.state.classId, t.screen.state.myIndex, t.screen.state.paperId]).toEqual([1103, 0, 39])
    expect(t.bodies(P.classLevels).slice(-1)[0]).toEqual({ arts_or_science: 2, fk_exam_id: 1, fk_paper_id: 39, fk_class_id: 1103 })
  })

  it('a floating value or segment width re-requests their panel; 0 or not a number sends nothing; a new subject drops them', async () => {
    const t = setup({ rank: 4, type: 1 })
    await shown(t)
    // NaN compares false with everything, so the width check asks for `value > 0` rather than
    // refusing `value <= 0`.
    for (const v of [0, Number.NaN]) {
      await t.screen.fudongDabiao(v)
      await t.screen.fenduanFuDong(v)
    }
    expect(t.bodies(P.schoolLines)).toHaveLength(1)
    expect(t.bodies(P.parts)).toHaveLength(1)
    await t.screen.fudongDabiao(15)
    await t.screen.fenduanFuDong(20)
    expect(t.bodies(P.schoolLines)[1]).toMatchObject({ custom_critical: 15, query_entity: { fk_paper_id: 19 } })
    expect(t.bodies(P.parts)[1]).toMatchObject({ part_score: 20 })
    await t.screen.subjectChange(1)
    // `unitRequests` builds the parameters anew for each subject, which puts the width back to 50
    // and leaves `custom_critical` out altogether.
    expect(t.bodies(P.parts).slice(-1)[0]).toMatchObject({ part_score: 50 })
    expect(t.bodies(P.schoolLines).slice(-1)[0]).not.toHaveProperty('custom_critical')
  })

  it('the back press returns to the exam list however many analysis screens lie above it', async () => {
    const t = setup({ rank: 4, type: 1 })
    // The exam list is the second of the two screens seeded here. Three more are pushed on top,
    // making five; going back by 3 leaves two, with the exam list on top.
    t.nav.stack = [{ route: 'pages/home/home', options: {} }, { route: 'pages/learn-analysis/learn-analysis', options: {} }]
    await t.nav.navigateTo('/pages/study-analysis/study-analysis')
    await t.screen.openTab({ text: '成绩单', route: 'pages/achievement-list/achievement-list' })
    await t.nav.navigateTo('/pages/study-analysis/study-analysis')
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.nav.last()).toEqual({ method: 'navigateBack', delta: 3 })
  })
})
