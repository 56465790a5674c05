// The exam list of learning analysis: semester and grade pickers, pages pulled in by pull-down,
// and the door to the study analysis of the tapped exam.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { STUDY_ANALYSIS_ROUTE, stopPullDownSoon } from '../../common/analysis/nav'
import { analysisRole, masterClasses, type ClassEntry, type ExamRecord } from '../../common/analysis/rules'
import { readSignInRecord } from '../../common/sign-in/records'

/**
 * Also the fallback label: getSemesters puts it back with each reply that carries data.
 */
export const SEMESTER_PROMPT = '请选择学期'
export const GRADE_PROMPT = '请选择年级'

export interface SemesterEntry {
  id: number
  semester_name: string
}

export interface GradeEntry {
  id: number
  grade_name: string
}

interface Page<T> {
  content?: T[]
}

export function createLearnAnalysisScreen(ctx: AppContext) {
  const state = reactive({
    userRank: 0,
    semster: SEMESTER_PROMPT,
    grade: GRADE_PROMPT,
    semesterList: [] as SemesterEntry[],
    gradeList: [] as GradeEntry[],
    projectList: [] as ExamRecord[],
    newData: [] as ExamRecord[],
    semesterParams: { fk_unit_id: '' as number | string, page_num: 0, page_size: 10, status: '1' },
    gradeParams: { fk_unit_id: '' as number | string, status: '1' },
    projectParams: {
      page_number: 0,
      page_size: 10,
      query_entity: { fk_semester_id: null as number | null, fk_grade_id: null as number | null },
      sort_direction: 1,
    },
  })

  // Replies of an earlier showing must not add rows to the list of this one.
  let showing = 0

  const api = () => ctx.getServe().api ?? ''
  const score = () => ctx.getServe().score ?? ''

  // Clears the filters as well as the rows, unlike restartWith, which keeps the filter the user
  // did not touch.
  function resetProjectList(): void {
    state.projectParams.query_entity.fk_semester_id = null
    // null stands for "no grade chosen", and getGrades tests for exactly that before it touches
    // the grade label.
    state.projectParams.query_entity.fk_grade_id = null
    state.projectParams.page_number = 0
    state.projectList = []
  }

  // Sends projectParams as they stand and appends what comes back, so callers must set filter and
  // page first, and empty projectList when a new list begins.
  function getExamList(): Promise<void> {
    // Taken before the request leaves. If onShow runs again meanwhile, say from 1 to 2, the late
    // reply still holds 1 and is dropped below.
    const round = showing
    // The pull-down animation ends with the request, whatever becomes of it.
    const done = () => {
      ctx.loading.close()
      ctx.nav.stopPullDownRefresh()
    }
    ctx.loading.open()
    // The JSON round trip makes a plain deep copy without Vue's proxies, so a filter or page
    // changed later cannot alter a body already handed over. The null filters survive it.
    return ctx
      .vrn_ajaxPost<Page<ExamRecord>>(`${score()}exam_project/list_exam_project`, JSON.parse(JSON.stringify(state.projectParams)) as Record<string, unknown>, {
        // An HTTP error or no reply never settles the call: the indicator still closes.
        onNoReply: done,
      })
      .then((res) => {
        // Runs before the check for an outdated reply, because the indicator must close even when
        // the rows are thrown away.
        done()
        if (round !== showing || !res.data) return
        const rows = Array.isArray(res.data.content) ? res.data.content : []
        // Replaced by each accepted reply, even with an empty array, and onPullDownRefresh reads
        // that emptiness as a sign to ask for no further page.
        state.newData = rows.filter((e) => e && e.published === true)
        // Pages add up: 8 published rows from page 0 and 3 from page 1 give a list of 11, in the
        // order the server sent them.
        if (state.newData.length > 0) state.projectList = [...state.projectList, ...state.newData]
      })
      .catch(done)
  }

  /** A class master starts on the exams of his first class's grade. */
  function dealGetGrade(unitId: unknown): Promise<void> {
    const round = showing
    return ctx
      .vrn_ajaxPost<ClassEntry[]>(`${api()}class/get_class_info_by_teacher`, { id: unitId })
      .then((res) => {
        // A class reply from an earlier showing must not set the grade filter of this one, nor
        // start a request for it.
        if (round !== showing) return
        const first = masterClasses(res.data)[0]
        // Without a class there is no grade to start on, and no exam request goes out from here.
        if (!first) return
        state.grade = String(first.grade_info?.grade_name ?? GRADE_PROMPT)
        // Label and filter are set together before getExamList reads the parameters. A class
        // without grade_info leaves the prompt and null, so the exams load without a grade filter.
        state.projectParams.query_entity.fk_grade_id = first.grade_info?.id ?? null
        return getExamList()
      })
      .catch(() => undefined)
  }

  function getSemesters(): Promise<void> {
    return ctx
      .vrn_ajaxPost<Page<SemesterEntry>>(`${api()}semester/list_page_all_semester_info`, { ...state.semesterParams })
      .then((res) => {
        // A reply without data keeps the semesters already held, while data without a content
        // array empties them.
        if (!res.data) return
        state.semesterList = Array.isArray(res.data.content) ? res.data.content : []
        state.semster = SEMESTER_PROMPT
      })
      .catch(() => undefined)
  }

  function getGrades(): Promise<void> {
    return ctx
      .vrn_ajaxPost<GradeEntry[]>(`${api()}grade/list_all_grade_info`, { ...state.gradeParams })
      .then((res) => {
        if (!res.data) return
        state.gradeList = Array.isArray(res.data) ? res.data : []
        // A grade filter set by the class-master start keeps its name, whichever reply came first.
        if (state.projectParams.query_entity.fk_grade_id === null) state.grade = GRADE_PROMPT
      })
      .catch(() => undefined)
  }

  // Page and rows belong to the old filter, so both are reset before the request: someone on page
  // 3 who picks another grade starts at page 0 again.
  function restartWith(apply: () => void): Promise<void> {
    state.projectParams.page_number = 0
    state.projectList = []
    apply()
    return getExamList()
  }

  const screen = {
    state,

    onShow() {
      ctx.record()
      // Must come before the requests below, since each remembers this number when it starts.
      showing += 1
      const user = readSignInRecord(ctx.store.get('userAllInfo'))?.user_info ?? {}
      state.userRank = Number(user.role_info?.role_rank ?? 0)
      state.semesterParams.fk_unit_id = user.fk_unit_id ?? ''
      state.gradeParams.fk_unit_id = user.fk_unit_id ?? ''
      resetProjectList()
      // A class master's first exam request waits for the class reply that supplies the grade; for
      // other roles it leaves at once with both filters null.
      const started = analysisRole(user.role_info?.role_rank, user.role_info?.role_type) === 'classMaster'
        ? dealGetGrade(user.fk_unit_id)
        : getExamList()
      // The three run side by side and may answer in any order, which is why getGrades checks the
      // grade filter before it resets the label.
      return Promise.all([started, getSemesters(), getGrades()]).then(() => undefined)
    },

    onPullDownRefresh() {
      // Nothing came with the last accepted reply, so no request is sent, and the animation has to
      // be stopped here instead of by getExamList.
      if (state.newData.length === 0) {
        stopPullDownSoon(ctx.nav)
        return Promise.resolve()
      }
      state.projectParams.page_number += 1
      return getExamList()
    },

    changeSemester(index: number) {
      // The picker's index counts within semesterList as loaded; an index with no entry leaves
      // filter and rows untouched.
      const semester = state.semesterList[index]
      if (!semester) return Promise.resolve()
      return restartWith(() => {
        state.semster = semester.semester_name
        state.projectParams.query_entity.fk_semester_id = semester.id
      })
    },

    changeGrade(index: number) {
      const grade = state.gradeList[index]
      if (!grade) return Promise.resolve()
      return restartWith(() => {
        state.grade = grade.grade_name
        state.projectParams.query_entity.fk_grade_id = grade.id
      })
    },

    /** `examProject`'s tap: remember the exam for the later screens and open its analysis. */
    jumpTo(exam: ExamRecord) {
      // Stored before navigating, so the next screen can read both keys as soon as it opens. The
      // sign-in screen removes them again when it loads.
      ctx.store.set('exam', exam)
      ctx.store.set('examId', exam.id)
      // The route constant is written without the leading slash that navigation gets here.
      return ctx.nav.navigateTo('/' + STUDY_ANALYSIS_ROUTE)
    },
  } satisfies Screen

  return screen
}

export type LearnAnalysisScreen = ReturnType<typeof createLearnAnalysisScreen>
