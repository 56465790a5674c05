// The study analysis of one exam: whose figures (by role), the subject strip, the filter sheet, and
// the requests that feed the panels.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { analysisBackPress, openAnalysisTab, STUDY_ANALYSIS_ROUTE, type AnalysisTab } from '../../common/analysis/nav'
import {
  analysisRole, commonHandle, confirmFilter, dealPaperList, masterClasses, paperStream, prepareLevels, prepareSegments,
  sortPassLines, TEACHER_RANK,
  type BranchEntry, type ClassEntry, type CompareRow, type ExamRecord, type LevelRow, type OverviewRecord, type PaperEntry,
  type PassLine, type SegmentRow,
} from '../../common/analysis/rules'
import type { Envelope } from '../../requests/request'
import { readSignInRecord, type UserData } from '../../common/sign-in/records'

/**
 * Sent as part_score whenever a subject, class or stream is loaded. A width set through
 * fenduanFuDong lasts until the segment params are rebuilt: 20 entered for one subject is 50 again
 * after the next subjectChange.
 */
export const DEFAULT_PART_SCORE = 50
/**
 * The statistic_level of a teacher's class requests; the other roles send the unit_level of their
 * own unit instead.
 */
const CLASS_LEVEL = 5

interface QueryEntity {
  arts_or_science: number
  fk_exam_id: number
  fk_paper_id?: number | null
  statistic_level?: number
}

export interface AnalysisParams {
  fk_unit_id: number | null
  query_entity: QueryEntity
  custom_critical?: number | null
  [field: string]: unknown
}

export interface SegmentParams {
  fk_unit_id: number | null
  part_score: number
  query_entity: QueryEntity
  statistic_level: number
  [field: string]: unknown
}

/**
 * Anything but an object, such as an empty store entry, becomes an exam with id 0, so later code
 * can read state.exam.id without a null check. The fields of an object are not checked.
 */
function readExam(value: unknown): ExamRecord {
  return value && typeof value === 'object' ? (value as ExamRecord) : { id: 0 }
}

/**
 * A JSON round trip gives a detached plain object. Keys holding undefined disappear from the
 * result while null stays, so a deliberate null paper still reaches the server.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export function createStudyAnalysisScreen(ctx: AppContext) {
  const state = reactive({
    exam: { id: 0 } as ExamRecord,
    userInfo: {} as UserData,
    ident_rank: 0,
    user_rank: 0,
    isShowYouLie: false,
    branchList: [] as BranchEntry[],
    isWenLi: 0,
    artWenLi: 0,
    classList: [] as ClassEntry[],
    classId: null as number | null,
    classIDFlag: '' as number | string | null,
    /** The stream of the class picked in the sheet; it takes effect with "确定" only. */
    pendingClassStream: 0,
    btnIndex: 0,
    modalName: false,
    subjectList: [] as PaperEntry[],
    myIndex: 0,
    paperId: 0,
    subject_code: '',
    isTotalStatus: true,
    params: null as AnalysisParams | null,
    subjectParams: null as AnalysisParams | null,
    topRankparams: null as AnalysisParams | null,
    daBiaoParams: null as AnalysisParams | null,
    teacherDaBiaoParams: null as AnalysisParams | null,
    fenduanParams: null as SegmentParams | null,
    /** null until the overview reply arrives. */
    subjectThingList: null as OverviewRecord | null,
    topRankSubjectCompareList: [] as CompareRow[],
    showSubjectCompareList: [] as CompareRow[],
    learnRankList: [] as LevelRow[],
    daBiaoAnalysisList: [] as PassLine[],
    teacherDaBiaoAnalysisList: [] as PassLine[],
    FenduanList: [] as SegmentRow[],
    /**
     * A request of the figures on screen got no reply (offline, an HTTP error): the panels give way to a
     * message with "重试" rather than show nothing as if there were no data, or the figures of before.
     */
    loadFailed: false,
  })

  // Each load of the figures has a number; replies of a subject or class no longer shown are dropped.
  let round = 0
  let roleType = 0
  // The step that got no reply, run again by "重试".
  let retryStep: (() => Promise<void>) | null = null

  const api = () => ctx.getServe().api ?? ''
  const score = () => ctx.getServe().score ?? ''
  /** A step of this round got no reply: whatever indicator is open closes and "重试" runs `again`. */
  function noReply(mine: number, again: () => Promise<void>): void {
    ctx.loading.close()
    if (mine !== round) return
    state.loadFailed = true
    retryStep = again
  }

  // An HTTP error or no reply never settles a call; the screen learns of it through `noReply`.
  const post = <T>(path: string, body: object, again: () => Promise<void>): Promise<Envelope<T>> => {
    const mine = round
    return ctx.vrn_ajaxPost<T>(path, copy(body) as Record<string, unknown>, { onNoReply: () => noReply(mine, again) })
  }
  const role = () => analysisRole(state.user_rank, roleType)

  /** A new load of what the screen shows: no failure of an earlier one stands. */
  function freshRound(): void {
    round += 1
    state.loadFailed = false
    retryStep = null
  }

  /** The figures of a subject about to come: nothing of the subject before may stand under its name. */
  function clearFigures(): void {
    state.subjectThingList = null
    state.showSubjectCompareList = []
    state.learnRankList = []
    state.daBiaoAnalysisList = []
    state.teacherDaBiaoAnalysisList = []
    state.FenduanList = []
  }

  /**
   * Sends a request for the current round; `fill` runs only for a reply with data of that round.
   * Without a reply, "重试" asks for all the figures again, or for `again` where one panel re-asks.
   */
  function figure<T>(path: string, body: object, fill: (data: T) => void, withLoading = false, again: () => Promise<void> = getPaperInfo): Promise<void> {
    const mine = round
    if (withLoading) ctx.loading.open()
    return post<T>(path, body, again)
      .then((res) => {
        if (mine === round && res.data !== undefined && res.data !== null) fill(res.data)
      })
      .catch(() => undefined)
      .finally(() => {
        if (withLoading) ctx.loading.close()
      })
  }

  function stop(): void {
    ctx.loading.close()
  }

  function getBranch(): Promise<void> {
    const mine = round
    ctx.loading.open()
    return post<BranchEntry[]>(`${score()}exam_project/arts_or_science_by_user`, { fk_exam_id: state.exam.id }, getBranch)
      .then((res) => {
        if (mine !== round) return
        if (!res.data) return stop()
        state.branchList = Array.isArray(res.data) ? res.data : []
        const first = state.branchList[0]
        if (first) {
          state.isWenLi = Number(first.value)
          state.artWenLi = Number(first.value)
        }
        return getData()
      })
      .catch(stop)
  }

  function getData(): Promise<void> {
    switch (role()) {
      case 'subjectTeacher':
        state.isTotalStatus = false
        return takeClasses(post<ClassEntry[]>(`${api()}class/list_teacher_class_info_by_query_condition`, {
          grade_info: { id: state.exam.fk_grade_id },
          teacher_info: { id: state.userInfo.fk_user_id },
        }, getData).then((res) => (Array.isArray(res.data) ? res.data : null)))
      case 'classMaster':
        state.isTotalStatus = false
        return takeClasses(post<ClassEntry[]>(`${api()}class/get_class_info_by_teacher`, { id: state.userInfo.fk_unit_id }, getData)
          .then((res) => (res.data ? masterClasses(res.data) : null)))
      default:
        return listPaperList(state.isWenLi, null)
    }
  }

  /** `dealTeacher` / `dealClassMaster`: the first class becomes the current one. */
  function takeClasses(lookup: Promise<ClassEntry[] | null>): Promise<void> {
    const mine = round
    return lookup
      .then((list) => {
        if (mine !== round) return
        const first = list?.[0]
        if (!list || !first) return stop()
        state.classList = list
        state.classId = first.fk_class_id
        state.classIDFlag = first.fk_class_id
        state.pendingClassStream = Number(first.literary_scientific_type ?? 0)
        state.btnIndex = 0
        state.isWenLi = Number(first.literary_scientific_type ?? 0)
        return listPaperList(state.isWenLi, state.classId)
      })
      .catch(stop)
  }

  function listPaperList(stream: number, classId: number | null): Promise<void> {
    const mine = round
    const body = { arts_or_science: stream, classId, fk_exam_id: state.exam.id }
    ctx.record(JSON.stringify(body))
    return post<PaperEntry[]>(`${score()}exam_project/papers_by_user`, body, () => listPaperList(stream, classId))
      .then((res) => {
        if (mine !== round) return
        const papers = Array.isArray(res.data) ? dealPaperList(res.data) : null
        if (!papers || papers.length === 0) return stop()
        state.subjectList = papers
        state.myIndex = 0
        state.paperId = papers[0].id
        state.subject_code = String(papers[0].subject_code)
        const own = paperStream(papers[0])
        if (own !== null) state.isWenLi = own
        stop()
        return getExamList()
      })
      .catch(stop)
  }

  /** The subject comparison at the level at which the exam was organised. */
  function getExamList(): Promise<void> {
    const mine = round
    state.topRankparams = {
      fk_unit_id: state.exam.fk_department_id ?? null,
      query_entity: { arts_or_science: state.isWenLi, fk_exam_id: state.exam.id, statistic_level: Number(state.exam.exam_rank ?? 0) },
    }
    ctx.loading.open()
    return post<CompareRow[]>(`${score()}learning_overview/list_papers_analysis`, state.topRankparams, getExamList)
      .then((res) => {
        if (mine !== round) return
        stop()
        if (!res.data) return
        state.topRankSubjectCompareList = commonHandle(res.data, state.subjectList, state.isWenLi)
        return getPaperInfo()
      })
      .catch(stop)
  }

  function getPaperInfo(): Promise<void> {
    freshRound()
    clearFigures()
    state.isTotalStatus = roleType !== 6
    return state.user_rank !== TEACHER_RANK ? unitRequests() : getMsg()
  }

  const fillCompare = (data: unknown) => {
    state.showSubjectCompareList = commonHandle(data, state.subjectList, state.isWenLi)
  }
  const fillLevels = (data: unknown) => {
    state.learnRankList = prepareLevels(data)
  }
  const fillOverview = (data: unknown) => {
    if (typeof data === 'object' && data !== null) state.subjectThingList = data as OverviewRecord
  }

  function getDaBiaoAnalysisInfo(again?: () => Promise<void>): Promise<void> {
    return figure(`${score()}teacher_learning_analysis/school_up_line`, state.daBiaoParams ?? {}, (data) => {
      state.daBiaoAnalysisList = sortPassLines(data)
    }, false, again)
  }

  function getFenDuanInfo(again?: () => Promise<void>): Promise<void> {
    return figure(`${score()}learning_overview/list_paper_score_part`, state.fenduanParams ?? {}, (data) => {
      state.FenduanList = prepareSegments(data)
    }, false, again)
  }

  /** One panel asks again with a value the teacher typed; a failure is retried with that value. */
  function askAgain(ask: (again: () => Promise<void>) => Promise<void>): Promise<void> {
    state.loadFailed = false
    retryStep = null
    const again = (): Promise<void> => ask(again)
    return again()
  }

  function unitRequests(): Promise<void> {
    const unit = state.userInfo.fk_unit_id ?? null
    const level = Number(state.userInfo.unit_info?.unit_level ?? 0)
    const stream = state.isWenLi
    const exam = state.exam.id
    state.subjectParams = { fk_unit_id: unit, query_entity: { arts_or_science: stream, fk_exam_id: exam, statistic_level: level, fk_paper_id: null } }
    state.params = { fk_unit_id: unit, query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: state.paperId, statistic_level: level } }
    state.daBiaoParams = copy(state.params)
    state.fenduanParams = { fk_unit_id: unit, part_score: DEFAULT_PART_SCORE, query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: state.paperId }, statistic_level: level }
    return Promise.all([
      figure(`${score()}learning_overview/list_papers_analysis`, state.subjectParams, fillCompare),
      figure(`${score()}learning_overview/list_academic_grades_analysis`, state.params, fillLevels, true),
      figure(`${score()}teacher_learning_analysis/paper_overview`, state.params, fillOverview, true),
      getDaBiaoAnalysisInfo(),
      getFenDuanInfo(),
    ]).then(() => undefined)
  }

  /** The class-level requests of a teacher. */
  function getMsg(): Promise<void> {
    const cls = state.classId
    const stream = state.isWenLi
    const exam = state.exam.id
    const paper = state.paperId
    const overview: AnalysisParams = { fk_unit_id: cls, query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: paper, statistic_level: CLASS_LEVEL } }
    state.teacherDaBiaoParams = { fk_unit_id: cls, custom_critical: null, query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: paper } }
    state.fenduanParams = { fk_unit_id: cls, part_score: DEFAULT_PART_SCORE, query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: paper }, statistic_level: CLASS_LEVEL }
    return Promise.all([
      figure(`${score()}teacher_learning_analysis/paper_overview`, overview, fillOverview, true),
      figure(`${score()}learning_overview/list_papers_analysis`, { ...overview, query_entity: { ...overview.query_entity, fk_paper_id: null } }, fillCompare),
      figure(`${score()}teacher_learning_analysis/class_academic_analysis`, { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: paper, fk_class_id: cls }, fillLevels, true),
      figure(`${score()}teacher_learning_analysis/class_up_line`, state.teacherDaBiaoParams, (data) => {
        state.teacherDaBiaoAnalysisList = Array.isArray(data) ? (data as PassLine[]) : []
      }),
      getFenDuanInfo(),
    ]).then(() => undefined)
  }

  /** The sheet's picks go back to what is in force (nothing the sheet changes applies before "确定"). */
  function resetPicks(): void {
    state.classIDFlag = state.classId
    const classAt = state.classList.findIndex((c) => c.fk_class_id === state.classId)
    state.pendingClassStream = Number(state.classList[classAt]?.literary_scientific_type ?? state.isWenLi)
    // With classes offered the stream stays the exam's first one, as the stream buttons are not shown.
    if (state.classList.length === 0) state.artWenLi = state.isWenLi
    const streamAt = state.branchList.findIndex((b) => Number(b.value) === state.isWenLi)
    state.btnIndex = Math.max(0, state.classList.length > 0 ? classAt : streamAt)
  }

  const screen = {
    state,

    onShow() {
      ctx.record()
      freshRound()
      const user = readSignInRecord(ctx.store.get('userAllInfo'))?.user_info ?? {}
      const exam = readExam(ctx.store.get('exam'))
      state.exam = exam
      state.userInfo = user
      state.ident_rank = Number(user.user_type ?? 0)
      state.user_rank = Number(user.role_info?.role_rank ?? 0)
      roleType = Number(user.role_info?.role_type ?? 0)
      state.isShowYouLie = Number(user.unit_info?.unit_level) !== Number(exam.exam_rank)
      ctx.store.set('rank', state.ident_rank)
      ctx.store.set('userRank', state.user_rank)
      // A showing starts from the role rules again: no filter choice survives it.
      state.classList = []
      state.classId = null
      state.classIDFlag = ''
      state.btnIndex = 0
      state.modalName = false
      state.isTotalStatus = true
      return getBranch()
    },

    onBackPress() {
      return analysisBackPress(ctx.nav)
    },

    /** The title bar's "筛选". */
    onNavigationBarButtonTap() {
      resetPicks()
      state.modalName = true
    },

    openTab(tab: AnalysisTab) {
      return openAnalysisTab(ctx.nav, STUDY_ANALYSIS_ROUTE, tab)
    },

    subjectChange(index: number) {
      const paper = state.subjectList[index]
      if (!paper) return Promise.resolve()
      state.myIndex = index
      state.subject_code = String(paper.subject_code)
      state.paperId = paper.id
      return getPaperInfo()
    },

    /** A stream button of the sheet. */
    chooseBranch(index: number) {
      const branch = state.branchList[index]
      if (!branch) return
      state.btnIndex = index
      state.artWenLi = Number(branch.value)
    },

    /** A class button of the sheet: only remembered until "确定". */
    chooseClass(index: number) {
      const cls = state.classList[index]
      if (!cls) return
      state.btnIndex = index
      state.classIDFlag = cls.fk_class_id
      state.pendingClassStream = Number(cls.literary_scientific_type ?? 0)
    },

    hideModal() {
      state.modalName = false
      resetPicks()
    },

    confirmModal(): Promise<void> {
      state.modalName = false
      const decision = confirmFilter(state)
      if (decision.kind === 'class') {
        freshRound()
        state.classId = decision.classId
        state.isWenLi = decision.stream
        ctx.loading.open()
        return listPaperList(state.isWenLi, state.classId)
      }
      if (decision.kind === 'stream') {
        freshRound()
        state.isWenLi = decision.stream
        state.subjectList = []
        state.myIndex = 0
        state.isTotalStatus = true
        ctx.loading.open()
        return getData()
      }
      return Promise.resolve()
    },

    /** The panels' "自定义浮动分". */
    fudongDabiao(value: number) {
      if (!value || Number.isNaN(value) || !state.daBiaoParams) return Promise.resolve()
      state.daBiaoParams.custom_critical = value
      return askAgain(getDaBiaoAnalysisInfo)
    },

    /** The panels' "自定义分段"; the panels refuse an empty, zero or negative width before it comes here. */
    fenduanFuDong(value: number) {
      if (!(value > 0) || !state.fenduanParams) return Promise.resolve()
      state.fenduanParams.part_score = value
      return askAgain(getFenDuanInfo)
    },

    /** A value the panels refused, said in a toast. */
    refuse(message: string) {
      ctx.feedback.toast(message)
    },

    /** "重试" after a request got no reply: that step again, with the loading indicator. */
    retry(): Promise<void> {
      const step = retryStep
      state.loadFailed = false
      retryStep = null
      if (!step) return Promise.resolve()
      ctx.loading.open()
      return step().finally(() => ctx.loading.close())
    },
  } satisfies Screen

  return screen
}

export type StudyAnalysisScreen = ReturnType<typeof createStudyAnalysisScreen>
