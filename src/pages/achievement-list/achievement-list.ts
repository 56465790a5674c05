// The score report list: one paper at a time, page by page, narrowed by the filter drawer.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { RequestData } from '../../requests/request'
import { readSignInRecord } from '../../common/sign-in/records'
import { ACHIEVEMENT_LIST_ROUTE, analysisBackPress, openAnalysisTab, type AnalysisTab } from '../../common/analysis/nav'
import {
  CITY, CLASS, DISTRICT, PAGE_SIZE, REPORT_CARD_ROUTE, SCHOOL, TEACHER, TOTAL_PAPER_NAME,
  buildChoiceLists, dealPaperList, rankSettingOf, readExam, readParamsSession, recordsOf, toBranch, toClassEntry,
  toExamClassRow, toPaper, unitFieldOf, withSubjectScore,
  type BranchEntry, type ClassEntry, type ExamClassRow, type ExamRecord, type ParamsSession, type PaperEntry,
  type StudentScoreRow,
} from './report-records'
import { EXPORT_PAGE_LIMIT, XLSX_MIME, buildWorkbook } from './export'

/**
 * The part of the body that narrows the result. Null is sent where nothing was picked or typed;
 * the paper id is optional because none is known until the papers have been listed.
 */
export interface QueryEntity {
  arts_or_science: number
  fk_exam_id: number
  fk_paper_id?: number
  fk_district_id: number | null
  fk_school_id: number | null
  fk_class_id: number | null
  student_name: string | null
  student_number: string | null
}

/**
 * At most one of the three unit fields is present. It names the signed-in user's own unit, whereas
 * the ids in `query_entity` are what he picked in the drawer.
 */
export interface ReportParams {
  page_number: number
  page_size: number
  statistic_level: number
  fk_city_id?: number
  fk_district_id?: number
  fk_school_id?: number
  query_entity: QueryEntity
}

/** 0 more to load, 1 loading, 2 no more. */
export type LoadingType = 0 | 1 | 2

/** Raised when a request ends without a usable reply; the screen's own handling follows. */
class NoReply extends Error {}

/**
 * A function rather than a constant, because the nested objects are changed in place and each
 * screen needs its own.
 */
const emptyParams = (): ReportParams => ({
  page_number: 0,
  page_size: PAGE_SIZE,
  statistic_level: 0,
  query_entity: {
    arts_or_science: 0,
    fk_exam_id: 0,
    fk_district_id: null,
    fk_school_id: null,
    fk_class_id: null,
    student_name: null,
    student_number: null,
  },
})


export function createAchievementListScreen(ctx: AppContext) {
  const state = reactive({
    params: emptyParams(),
    exam: {} as ExamRecord,
    user_rank: 0,
    roleType: 0,
    user_type: 0,
    fk_unit_id: 0,
    fk_user_id: 0,
    branchList: [] as BranchEntry[],
    artWenLi: 0,
    isWenLi: 0,
    /** The stream chosen in the drawer, in force only after "确定". */
    drawerWenLi: 0,
    classList: [] as ClassEntry[],
    classId: null as number | null,
    /** The class chosen in the drawer, in force only after "确定". */
    classIDFlag: null as number | null,
    subjectList: [] as PaperEntry[],
    paperId: 0,
    subject_code: '',
    districtChooseList: [] as ExamClassRow[],
    schoolChooseList: [] as ExamClassRow[],
    classChooseList: [] as ExamClassRow[],
    districtList: [] as ExamClassRow[],
    schoolList: [] as ExamClassRow[],
    classSelectList: [] as ExamClassRow[],
    myDistrictId: null as number | null,
    mySchoolId: null as number | null,
    myClassId: null as number | null,
    basics: 0,
    wenLiIndex: 0,
    studentName: '',
    studentNumber: '',
    isShowRank: 1,
    scoreInfoList: [] as StudentScoreRow[],
    loadingType: 0 as LoadingType,
    DrawerModalR: false,
    exporting: false,
    /** The last score request got no usable reply: the table offers "重试" instead of an empty list. */
    loadFailed: false,
    /** A scroll position for the view to put back once the rows under it are there again; null when none. */
    restoreScrollTop: null as number | null,
  })

  let memo: ParamsSession | null = null
  // Replies of a list that was emptied since (new subject, filter, pull-down) must not be appended.
  let listSeq = 0
  // The page whose request failed; the next reach of the bottom asks for it again.
  let failedPage: number | null = null
  // Where the teacher was when he opened a student's sheet: the pages he had and the scroll position.
  // Back on the list, the reload fetches as many pages again and the view scrolls back there.
  let returnPlace: { lastPage: number; scrollTop: number } | null = null

  const serve = () => ctx.getServe()
  const isTeacher = () => state.user_rank === TEACHER

  /** A promise-style call that rejects on every failure, also those the request layer leaves unsettled. */
  function post<T>(url: string, body: RequestData): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      ctx
        .vrn_ajaxPost<T>(url, body, { onNoReply: () => reject(new NoReply()) })
        .then((res) => resolve(res.data), (e: unknown) => reject(e instanceof Error ? e : new NoReply(String(e))))
    })
  }

  function readUser(): void {
    state.exam = readExam(ctx.store.get('exam'))
    const user = readSignInRecord(ctx.store.get('userAllInfo'))?.user_info ?? {}
    state.user_rank = Number(user.role_info?.role_rank ?? 0)
    state.roleType = Number(user.role_info?.role_type ?? 0)
    state.user_type = Number(user.user_type ?? 0)
    state.fk_unit_id = Number(user.fk_unit_id ?? 0)
    state.fk_user_id = Number(user.fk_user_id ?? 0)
  }

  /** Adds the user's own unit at the top level of a body (not at teacher level). */
  function withUnit<T extends object>(body: T): T {
    const field = unitFieldOf(state.user_rank)
    return field ? { ...body, [field]: state.fk_unit_id } : body
  }

  const examId = () => Number(state.exam.id ?? 0)

  function getUnitInfo(): void {
    readUser()
    post<unknown[]>(`${serve().score}exam_student/list_exam_class`, withUnit({ fk_exam_id: examId() })).then((data) => {
      const lists = buildChoiceLists(recordsOf(data).map(toExamClassRow))
      state.districtChooseList = lists.districtChooseList
      state.schoolChooseList = lists.schoolChooseList
      state.classChooseList = lists.classChooseList
    }, () => undefined)
  }

  function getBranch(): void {
    post<unknown[]>(`${serve().score}exam_project/arts_or_science_by_user`, { fk_exam_id: examId() }).then((data) => {
      const branches = recordsOf(data).map(toBranch)
      if (branches.length === 0) return
      state.branchList = branches
      // Back from a student's sheet: the stream of the memo, so its papers are the ones listed.
      const stream = memo && branches.some((b) => b.value === memo?.isWenLi) ? memo.isWenLi : branches[0].value
      state.isWenLi = stream
      state.artWenLi = stream
      getData()
    }, () => undefined)
  }

  function getReportSet(): void {
    post<unknown[]>(`${serve().score}custom_report_setting/list`, { fk_exam_id: examId() }).then((data) => {
      const shown = rankSettingOf(recordsOf(data))
      if (shown !== null) state.isShowRank = shown
    }, () => undefined)
  }

  function getData(): void {
    if (isTeacher() && (state.roleType === 3 || state.roleType === 2)) dealTeacher()
    else listPaperList(state.artWenLi, state.classId)
  }

  function dealTeacher(): void {
    const body = { grade_info: { id: state.exam.fk_grade_id }, teacher_info: { id: state.fk_user_id } }
    post<unknown[]>(`${serve().api}class/list_class_info_by_query_condition`, body).then((data) => {
      let classes = recordsOf(data).map(toClassEntry)
      if (state.roleType === 2) classes = classes.filter((c) => (c.roles ?? []).some((r) => r === 1 || r === 2 || r === 3))
      state.classList = classes
      if (classes.length === 0) return
      state.classId = classes[0].fk_class_id
      state.classIDFlag = classes[0].fk_class_id
      state.isWenLi = classes[0].literary_scientific_type
      state.artWenLi = classes[0].literary_scientific_type
      if (memo) {
        state.isWenLi = memo.isWenLi
        state.artWenLi = memo.isWenLi
        state.classId = memo.classId
      }
      listPaperList(state.isWenLi, state.classId)
    }, () => undefined)
  }

  function listPaperList(stream: number, classId: number | null): void {
    const body = { arts_or_science: stream, classId, fk_exam_id: examId() }
    post<unknown[]>(`${serve().score}exam_project/papers_by_user`, body).then((data) => {
      const papers = recordsOf(data).map(toPaper)
      if (papers.length === 0) return
      state.subjectList = dealPaperList(papers)
      state.paperId = state.subjectList[0].id
      state.subject_code = state.subjectList[0].subject_code
      resetRows()
      getScoreInfo()
    }, () => undefined)
  }

  function resetRows(): void {
    state.scoreInfoList = []
    listSeq += 1
    failedPage = null
    state.loadFailed = false
  }

  function applyMemo(): void {
    if (!memo) return
    state.paperId = memo.paperId
    state.isWenLi = memo.isWenLi
    state.subject_code = memo.subject_code
    state.classId = memo.classId
    state.classIDFlag = memo.classId
    ctx.store.remove('paramsSession')
    memo = null
  }

  function setParams(): void {
    const p = state.params
    const field = unitFieldOf(state.user_rank)
    delete p.fk_city_id
    delete p.fk_district_id
    delete p.fk_school_id
    if (field) p[field] = state.fk_unit_id
    p.statistic_level = state.user_type
    p.query_entity.arts_or_science = state.artWenLi
    p.query_entity.fk_exam_id = examId()
    p.query_entity.fk_paper_id = state.paperId
    if (isTeacher()) p.query_entity.fk_class_id = state.classId
  }

  const scoresUrl = () => `${serve().score}student_results_summary/paper`

  function contentOf(data: unknown): StudentScoreRow[] {
    const content = data && typeof data === 'object' ? (data as { content?: unknown }).content : undefined
    return recordsOf(content) as StudentScoreRow[]
  }

  function getScoreInfo(): Promise<void> {
    applyMemo()
    setParams()
    state.loadingType = 1
    const seq = listSeq
    const page = state.params.page_number
    const code = state.subject_code
    state.loadFailed = false
    return post<unknown>(scoresUrl(), JSON.parse(JSON.stringify(state.params)) as RequestData).then(
      (data) => {
        if (seq !== listSeq) return
        const rows = contentOf(data)
        if (rows.length === 0) {
          state.loadingType = 2
          placeReached()
          return
        }
        state.scoreInfoList = [...state.scoreInfoList, ...rows].map((r) => withSubjectScore(r, code))
        state.loadingType = 0
        if (returnPlace && page < returnPlace.lastPage) {
          state.params.page_number = page + 1
          return getScoreInfo()
        }
        placeReached()
      },
      () => {
        if (seq !== listSeq) return
        // The page is asked for again at the next reach of the bottom or with "重试" instead of the
        // footer hanging; the list never passes the failure off as "no rows".
        failedPage = page
        state.loadingType = 0
        state.loadFailed = true
        returnPlace = null
      },
    )
  }

  /** The pages of the place to come back to are there again: the view may scroll back. */
  function placeReached(): void {
    if (!returnPlace) return
    state.restoreScrollTop = returnPlace.scrollTop
    returnPlace = null
  }

  /** The failed page once more. */
  function retryPage(): Promise<void> {
    state.params.page_number = failedPage ?? state.params.page_number
    failedPage = null
    return getScoreInfo()
  }

  // --- drawer --------------------------------------------------------------------------------

  const inStream = (r: ExamClassRow) => r.arts_or_science === state.drawerWenLi

  function getBasic(step?: number): void {
    if (step === 1 || step === 2) {
      if (step > state.basics) {
        if (step === 1 && state.myDistrictId === null) return
        if (step === 2 && state.mySchoolId === null) return
      }
      state.basics = step
      return
    }
    state.myDistrictId = null
    state.mySchoolId = null
    state.myClassId = null
    if (isTeacher()) return
    switch (state.user_rank) {
      case CITY:
        state.basics = 0
        state.districtList = state.districtChooseList.filter(inStream)
        break
      case DISTRICT:
        state.basics = 1
        state.schoolList = state.schoolChooseList.filter(inStream)
        break
      case SCHOOL:
        state.basics = 2
        state.classSelectList = state.classChooseList.filter(inStream)
        break
      case CLASS:
        state.basics = 3
        break
    }
  }

  function chipIndexInForce(): number {
    const i = state.classList.length > 0
      ? state.classList.findIndex((c) => c.fk_class_id === state.classId)
      : state.branchList.findIndex((b) => b.value === state.artWenLi)
    return i < 0 ? 0 : i
  }

  function openDrawer(): void {
    // The drawer starts from what is in force; choices made and cancelled before do not linger.
    state.drawerWenLi = state.artWenLi
    state.classIDFlag = state.classId
    state.wenLiIndex = chipIndexInForce()
    state.DrawerModalR = true
    getBasic()
  }

  function changeWenLi(index: number): void {
    if (index === state.wenLiIndex) return
    if (state.classList.length > 0) {
      const c = state.classList[index]
      if (!c) return
      state.wenLiIndex = index
      state.classIDFlag = c.fk_class_id
      return
    }
    const b = state.branchList[index]
    if (!b) return
    state.wenLiIndex = index
    state.drawerWenLi = b.value
    getBasic()
  }

  function chooseDistrict(row: ExamClassRow): void {
    if (row.fk_district_id !== state.myDistrictId) {
      state.myDistrictId = row.fk_district_id
      state.schoolList = state.schoolChooseList.filter((r) => r.fk_district_id === row.fk_district_id && inStream(r))
    } else {
      state.myDistrictId = null
    }
    state.basics = 1
  }

  function chooseSchool(row: ExamClassRow): void {
    if (row.fk_school_id !== state.mySchoolId) {
      state.mySchoolId = row.fk_school_id
      state.classSelectList = state.classChooseList.filter((r) => r.fk_school_id === row.fk_school_id && inStream(r))
    } else {
      state.mySchoolId = null
    }
    state.basics = 2
  }

  function chooseClass(row: ExamClassRow): void {
    if (row.fk_class_id !== state.myClassId) {
      state.myClassId = row.fk_class_id
      state.classIDFlag = row.fk_class_id
    } else {
      state.myClassId = null
    }
  }

  function confirmRefresh(): void {
    const q = state.params.query_entity
    if (!isTeacher()) {
      q.fk_district_id = state.myDistrictId
      q.fk_school_id = state.mySchoolId
      q.fk_class_id = state.myClassId
      state.artWenLi = state.drawerWenLi
      state.isWenLi = state.artWenLi
      state.classId = state.classIDFlag
    } else {
      state.classId = state.classIDFlag
      q.fk_class_id = state.classId
    }
    // An empty field goes out as "" (no filter), as the report service expects, never as null.
    q.student_name = state.studentName.trim()
    q.student_number = state.studentNumber.trim()
    state.params.page_number = 0
    returnPlace = null
    listPaperList(state.isWenLi, state.classId)
    state.DrawerModalR = false
  }

  function closeDrawer(): void {
    state.DrawerModalR = false
  }

  // --- export --------------------------------------------------------------------------------

  /** Every page of the filter and subject in force, fetched with a copy of the list's own body. */
  async function fetchAllRows(onPage: (rows: number) => void): Promise<StudentScoreRow[]> {
    setParams()
    const body = JSON.parse(JSON.stringify(state.params)) as ReportParams
    const code = state.subject_code
    const all: StudentScoreRow[] = []
    for (let page = 0; page < EXPORT_PAGE_LIMIT; page++) {
      const rows = contentOf(await post<unknown>(scoresUrl(), { ...body, page_number: page } as unknown as RequestData))
      if (rows.length === 0) return all
      for (const r of rows) all.push(withSubjectScore(r, code))
      onPage(all.length)
    }
    return all
  }

  function subjectName(): string {
    const paper = state.subjectList.find((p) => p.subject_code === state.subject_code)
    if (!paper) return ''
    return paper.subject_code === '0' ? TOTAL_PAPER_NAME : paper.paper_name
  }

  async function exportList(): Promise<void> {
    if (state.exporting || state.subjectList.length === 0) return
    state.exporting = true
    ctx.feedback.showLoading('正在导出…')
    try {
      const rows = await fetchAllRows((n) => ctx.feedback.showLoading(`正在导出 已取 ${n} 条`))
      if (rows.length === 0) {
        ctx.feedback.hideLoading()
        ctx.feedback.toast('当前筛选下没有可导出的成绩')
        return
      }
      ctx.feedback.showLoading('正在生成表格…')
      const title = [String(state.exam.exam_name ?? '成绩单'), subjectName()].filter(Boolean).join(' · ')
      const bytes = await buildWorkbook({ title, showRank: state.isShowRank === 1, rows })
      const saved = await ctx.exports.saveExport(`${title}.xlsx`, XLSX_MIME, bytes)
      ctx.feedback.hideLoading()
      ctx.feedback.toast(`已导出 ${rows.length} 条，文件在${saved.place}`, { duration: 3000 })
    } catch {
      ctx.feedback.hideLoading()
      ctx.feedback.modal({ title: '提示', content: '导出失败，请检查网络后重试' })
    } finally {
      state.exporting = false
    }
  }

  return {
    state,
    context: ctx,

    onShow() {
      state.params.page_number = 0
      ctx.record()
      state.districtChooseList = []
      state.schoolChooseList = []
      state.classChooseList = []
      memo = readParamsSession(ctx.store.get('paramsSession'))
      getUnitInfo()
      getBranch()
      getReportSet()
    },

    onReachBottom() {
      // While a page is on its way (also the pages brought back after a student's sheet) the next
      // one waits: asked for now, it could arrive first or twice and the rows would come out of order.
      if (state.loadingType === 1) return
      state.params.page_number = failedPage ?? state.params.page_number + 1
      failedPage = null
      void getScoreInfo()
    },

    /** The pull-down animation ends when the first page has come (or failed), never in the tick it began. */
    onPullDownRefresh(): Promise<void> {
      state.params.page_number = 0
      resetRows()
      returnPlace = null
      return getScoreInfo().finally(() => ctx.nav.stopPullDownRefresh())
    },

    /** "重试" of the table after a failed page. */
    retry(): Promise<void> {
      return retryPage()
    },

    /** The view has scrolled back to the place of before the sheet. */
    scrollRestored(): void {
      state.restoreScrollTop = null
    },

    onNavigationBarButtonTap() {
      openDrawer()
    },

    onBackPress() {
      return analysisBackPress(ctx.nav)
    },

    /** The tab row: the other analysis screens open on top of this one. */
    openTab(tab: AnalysisTab) {
      return openAnalysisTab(ctx.nav, ACHIEVEMENT_LIST_ROUTE, tab)
    },

    subjectChange(paper: PaperEntry) {
      state.subject_code = paper.subject_code
      state.paperId = paper.id
      returnPlace = null
      resetRows()
      state.params.page_number = 0
      void getScoreInfo()
    },

    getBasic,
    changeWenLi,
    chooseDistrict,
    chooseSchool,
    chooseClass,
    confirmRefresh,
    closeDrawer,
    exportList,

    /** The table's `detail`: open the answer sheet of the stored student for the selected paper. */
    detail(scrollTop = 0) {
      returnPlace = { lastPage: failedPage !== null ? failedPage - 1 : state.params.page_number, scrollTop }
      const paper = state.subjectList.find((p) => p.subject_code === state.subject_code)
      const session: ParamsSession = { classId: state.classId, subject_code: state.subject_code, isWenLi: state.isWenLi, paperId: state.paperId }
      ctx.store.set('paramsSession', session)
      ctx.store.set('subjectChangeCodes', paper ? { ...paper } : {})
      return ctx.nav.navigateTo(REPORT_CARD_ROUTE)
    },
  } satisfies Screen
}

export type AchievementListScreen = ReturnType<typeof createAchievementListScreen>
