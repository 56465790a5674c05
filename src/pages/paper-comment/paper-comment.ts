// The paper commentary screen: the exam's papers in a strip, the questions of the selected paper with
// their score rates, and a drawer for stream or class, order, the band legend and question chips.
import { nextTick, reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { readSignInRecord, type SignInRecord } from '../../common/sign-in/records'
import type { QuestionDetail, QuestionPlace } from '../../components/paperQuestion'
import type { BranchEntry, ClassEntry as SharedClassEntry, ExamRecord, PaperEntry } from '../../common/analysis/exam-entries'
import { analysisRole, type AnalysisRole } from '../../common/analysis/rules'
import { PAPER_COMMENT_ROUTE, analysisBackPress, openAnalysisTab, type AnalysisTab } from '../../common/analysis/nav'

export const VIEWER_ROUTE = '/pages/vk-video/vk-video'
export const SELECTION_KEY = 'paramsSession'

export type { BranchEntry, ExamRecord, PaperEntry }

/** A class of the commentary's class list, with the user's roles in it. */
export interface ClassEntry extends SharedClassEntry {
  roles: number[]
}

/** "paramsSession": the selection to bring back after the resource viewer. */
export interface PaperSelection {
  classId: number | null
  subject_code: string
  isWenLi: number
  paperId: number
}

export interface DetailsParams {
  arts_or_science: number
  fk_exam_id: number
  fk_paper_id: number
  fk_unit_id: number | string | null
  statistic_level: number
  subject_code: string | number
  order_way: number
  [field: string]: unknown
}

export type Band = 'low' | 'middle' | 'high'

export const BAND_COLOURS: Readonly<Record<Band, string>> = { low: '#FABF49', middle: '#87D068', high: '#108EE9' }

export const BAND_LEGEND: ReadonlyArray<{ colour: string; text: string }> = [
  { colour: BAND_COLOURS.low, text: '小于0.4' },
  { colour: BAND_COLOURS.middle, text: '0.4~0.7' },
  { colour: BAND_COLOURS.high, text: '大于0.7' },
]

type RateField = 'city_score_rate' | 'county_score_rate' | 'school_score_rate' | 'class_score_rate'

/** The rate that colours the chips of a user of this rank; null for ranks that get no chips. */
export function rateFieldFor(rank: number): RateField | null {
  switch (rank) {
    case 2:
      return 'city_score_rate'
    case 3:
      return 'county_score_rate'
    case 4:
      return 'school_score_rate'
    case 5:
    case 6:
      return 'class_score_rate'
    default:
      return null
  }
}

/** The band of a score rate in percent: below 40 low, 40 to 70 (both included) middle, above 70 high. */
export function bandOf(rate: unknown): Band | null {
  if (rate === null || rate === undefined || rate === '') return null
  const r = Number(rate) / 100
  if (!Number.isFinite(r)) return null
  if (r < 0.4) return 'low'
  if (r <= 0.7) return 'middle'
  return 'high'
}

/** The border colour of a question chip for a user of this rank; null when no band applies. */
export function chipColourOf(q: QuestionDetail, rank: number): string | null {
  const field = rateFieldFor(rank)
  if (!field) return null
  const band = bandOf(q[field])
  return band ? BAND_COLOURS[band] : null
}

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v)
  return v !== null && v !== '' && Number.isFinite(n) ? n : fallback
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function toBranch(v: Record<string, unknown>): BranchEntry {
  return { name: String(v.name ?? ''), value: num(v.value) }
}

function toClass(v: Record<string, unknown>): ClassEntry {
  return {
    fk_class_id: num(v.fk_class_id),
    class_name: String(v.class_name ?? ''),
    literary_scientific_type: num(v.literary_scientific_type),
    roles: Array.isArray(v.roles) ? v.roles.map((r) => num(r)) : [],
  }
}

function toPaper(v: Record<string, unknown>): PaperEntry {
  return { id: num(v.id), paper_name: String(v.paper_name ?? ''), subject_code: String(v.subject_code ?? '') }
}

/** The stored selection, or null when the key is empty or holds something else. */
export function readSelection(value: unknown): PaperSelection | null {
  if (!isRecord(value)) return null
  return {
    classId: value.classId === null || value.classId === undefined || value.classId === '' ? null : num(value.classId),
    subject_code: String(value.subject_code ?? ''),
    isWenLi: num(value.isWenLi),
    paperId: num(value.paperId),
  }
}

/** Removes the first all-subjects total; the rest keep the server's order. */
export function withoutTotal(papers: readonly PaperEntry[]): PaperEntry[] {
  const i = papers.findIndex((p) => p.subject_code === '0')
  return i < 0 ? [...papers] : [...papers.slice(0, i), ...papers.slice(i + 1)]
}

/** What belongs to the screen kind rather than to one screen: the reload flag and the pending selection. */
export interface PaperCommentKind {
  reload: boolean
  pending: PaperSelection | null
  /** This screen wrote "paramsSession" for its own return and it is not used yet. */
  selectionWritten: boolean
}

export function createPaperCommentKind(): PaperCommentKind {
  return { reload: true, pending: null, selectionWritten: false }
}

const sharedKind = createPaperCommentKind()

export const DETAILS_CLOSE_DELAY_MS = 1000


export function createPaperCommentScreen(ctx: AppContext, kind: PaperCommentKind = sharedKind) {
  const state = reactive({
    branchList: [] as BranchEntry[],
    classList: [] as ClassEntry[],
    isWenLi: 0,
    classId: null as number | null,
    subjectList: [] as PaperEntry[],
    paperId: 0,
    subject_code: '',
    paperList: [] as QuestionDetail[],
    topicList: [
      { name: '题目排序', value: 1 },
      { name: '得分率', value: 2 },
    ],
    topicIndex: 0,
    wenLiIndex: 0,
    DrawerModalR: false,
    questionID: 0,
    userRank: 0,
    httpUrl: '',
    params: {
      arts_or_science: 0,
      fk_exam_id: 0,
      fk_paper_id: 0,
      fk_unit_id: '',
      statistic_level: 0,
      subject_code: 0,
      order_way: 1,
    } as DetailsParams,
    /** Whether a details load is under way (the list shows its empty view meanwhile). */
    loadingDetails: false,
    /** A request got no reply: the list shows the failure with "重试", not "暂无数据~". */
    loadFailed: false,
    /** The question for the list to open again and scroll back to, after the reload on return; null when none. */
    reopen: null as QuestionPlace | null,
  })

  let exam: ExamRecord = {}
  let signIn: SignInRecord = { token: '', role_info_list: [], user_info: {} }
  let role: AnalysisRole = 'teacher'
  // Only the newest chain and the newest details request may change the screen: a reply of a
  // selection the teacher has already left would otherwise show another paper than the one highlighted.
  let chainSeq = 0
  let detailsSeq = 0
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  // The step that got no reply, run again by "重试".
  let retryStep: (() => Promise<void>) | null = null
  // Where the teacher was when he opened the resource viewer, and in which paper.
  let returnTo: (QuestionPlace & { paperId: number }) | null = null

  /** A step of the newest chain got no reply: "重试" runs it again. */
  function noReply(current: boolean, again: () => Promise<void>): void {
    if (!current) return
    state.loadFailed = true
    retryStep = again
  }

  function clearFailure(): void {
    state.loadFailed = false
    retryStep = null
  }

  const serve = () => ctx.getServe()

  function readInputs(): void {
    state.httpUrl = serve().pic ?? ''
    const e = ctx.store.get('exam')
    exam = isRecord(e) ? (e as ExamRecord) : {}
    signIn = readSignInRecord(ctx.store.get('userAllInfo')) ?? { token: '', role_info_list: [], user_info: {} }
    kind.pending = readSelection(ctx.store.get(SELECTION_KEY))
    const roleInfo = isRecord(signIn.user_info.role_info) ? signIn.user_info.role_info : undefined
    state.userRank = num(roleInfo?.role_rank)
    role = analysisRole(state.userRank, roleInfo?.role_type)
  }

  function listOf(data: unknown): Record<string, unknown>[] | null {
    return Array.isArray(data) ? data.filter(isRecord) : null
  }

  /** Steps of a reload: streams, then classes for teachers with classes, then papers. */
  function reload(): Promise<void> {
    readInputs()
    clearFailure()
    const seq = ++chainSeq
    return ctx
      .vrn_ajaxPost(`${serve().score}exam_project/arts_or_science_by_user`, { fk_exam_id: exam.id ?? 0 }, {
        onNoReply: () => noReply(seq === chainSeq, reload),
      })
      .then((res) => {
        if (seq !== chainSeq) return
        const list = listOf(res.data)
        if (!list || list.length === 0) return
        state.branchList = list.map(toBranch)
        state.isWenLi = state.branchList[0].value
        if (role === 'classMaster' || role === 'subjectTeacher') return loadClasses(seq)
        // The stream to come back to is applied before the papers are listed, so the strip and the
        // details are of the same stream.
        const pending = kind.pending
        if (pending && state.branchList.some((b) => b.value === pending.isWenLi)) state.isWenLi = pending.isWenLi
        state.wenLiIndex = Math.max(0, state.branchList.findIndex((b) => b.value === state.isWenLi))
        return loadPapers(seq)
      })
      .catch(() => undefined)
  }

  function loadClasses(seq: number): Promise<void> {
    return ctx
      .vrn_ajaxPost(`${serve().api}class/list_class_info_by_query_condition`, {
        grade_info: { id: exam.fk_grade_id ?? 0 },
        teacher_info: { id: signIn.user_info.fk_user_id ?? 0 },
      }, { onNoReply: () => noReply(seq === chainSeq, () => loadClasses(++chainSeq)) })
      .then((res) => {
        if (seq !== chainSeq) return
        const list = listOf(res.data)
        if (!list) return
        const classes = list.map(toClass)
        state.classList = role === 'classMaster' ? classes.filter((c) => c.roles.some((r) => r === 1 || r === 2 || r === 3)) : classes
        if (state.classList.length === 0) return
        const first = state.classList[0]
        state.classId = first.fk_class_id
        state.isWenLi = first.literary_scientific_type
        const pending = kind.pending
        if (pending) {
          state.isWenLi = pending.isWenLi
          state.classId = pending.classId
        }
        state.wenLiIndex = Math.max(0, state.classList.findIndex((c) => c.fk_class_id === state.classId))
        return loadPapers(seq)
      })
      .catch(() => undefined)
  }

  function loadPapers(seq: number): Promise<void> {
    return ctx
      .vrn_ajaxPost(`${serve().score}exam_project/papers_by_user`, {
        arts_or_science: state.isWenLi,
        classId: state.classId,
        fk_exam_id: exam.id ?? 0,
      }, { onNoReply: () => noReply(seq === chainSeq, () => loadPapers(++chainSeq)) })
      .then((res) => {
        if (seq !== chainSeq) return
        const list = listOf(res.data)
        if (!list) return
        state.subjectList = withoutTotal(list.map(toPaper))
        const first = state.subjectList[0]
        if (!first) {
          // No paper for this stream or class: the questions of the paper left behind must not stay.
          detailsSeq++
          state.paperId = 0
          state.subject_code = ''
          state.paperList = []
          return
        }
        state.paperId = first.id
        state.subject_code = first.subject_code
        return loadDetails()
      })
      .catch(() => undefined)
  }

  /** Applies the selection to come back to, fills the request body and asks for the details. */
  function loadDetails(): Promise<void> {
    ctx.loading.open()
    const pending = kind.pending
    if (pending) {
      state.paperId = pending.paperId
      state.isWenLi = pending.isWenLi
      state.subject_code = pending.subject_code
      state.classId = pending.classId
      ctx.store.remove(SELECTION_KEY)
      kind.pending = null
      kind.selectionWritten = false
    }
    const p = state.params
    p.fk_paper_id = state.paperId
    p.arts_or_science = state.isWenLi
    p.fk_exam_id = num(exam.id)
    p.subject_code = state.subject_code
    p.fk_unit_id = state.classId
    p.statistic_level = 5
    if (state.userRank !== 6) {
      p.fk_unit_id = signIn.user_info.fk_unit_id ?? ''
      p.statistic_level = num(signIn.user_info.unit_info?.unit_level)
    }
    return requestDetails()
  }

  function closeLoadingLater(seq: number): void {
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = setTimeout(() => {
      closeTimer = null
      if (seq === detailsSeq) ctx.loading.close()
    }, DETAILS_CLOSE_DELAY_MS)
  }

  function requestDetails(): Promise<void> {
    const seq = ++detailsSeq
    state.paperList = []
    state.loadingDetails = true
    clearFailure()
    state.reopen = null
    if (closeTimer) {
      clearTimeout(closeTimer)
      closeTimer = null
    }
    const body = { ...state.params }
    return ctx
      .vrn_ajaxPost<QuestionDetail[]>(`${serve().score}paper_commenting/find_question_details`, body, {
        // No reply at all: the request layer has said so; the indicator must not stay over the screen.
        onNoReply: () => {
          if (seq !== detailsSeq) return
          state.loadingDetails = false
          ctx.loading.close()
          noReply(true, () => {
            ctx.loading.open()
            return requestDetails()
          })
        },
      })
      .then(
        (res) => {
          if (seq !== detailsSeq) return
          state.loadingDetails = false
          state.paperList = (listOf(res.data) ?? []) as QuestionDetail[]
          // Back from the viewer on the same paper: the question that was open opens again, in its place.
          const place = returnTo
          returnTo = null
          if (place && place.paperId === body.fk_paper_id && state.paperList.some((q) => num(q.question_id) === place.questionId)) {
            state.reopen = { questionId: place.questionId, offset: place.offset }
          }
          closeLoadingLater(seq)
        },
        () => {
          if (seq !== detailsSeq) return
          state.loadingDetails = false
          ctx.loading.close()
        },
      )
  }

  return {
    state,
    /** The question list component takes the context for its own requests. */
    context: ctx,

    onShow(): void {
      ctx.record()
      if (!kind.reload) {
        // The selection written for the viewer was not needed (the screen kept what it showed); left
        // stored it would be taken up by the next screen that reads the key.
        if (kind.selectionWritten) {
          ctx.store.remove(SELECTION_KEY)
          kind.selectionWritten = false
        }
        return
      }
      void reload()
    },

    onUnload(): void {
      kind.reload = true
      chainSeq++
      detailsSeq++
      if (closeTimer) {
        clearTimeout(closeTimer)
        closeTimer = null
        ctx.loading.close()
      }
    },

    /** The back arrow and the back key go straight back to the exam list. */
    onBackPress(): boolean {
      return analysisBackPress(ctx.nav)
    },

    /** A tab of the analysis tab row. */
    openTab(tab: AnalysisTab): Promise<void> {
      return openAnalysisTab(ctx.nav, PAPER_COMMENT_ROUTE, tab)
    },

    /** "重试" after a request got no reply. */
    retry(): Promise<void> {
      const step = retryStep
      clearFailure()
      return step ? step() : Promise.resolve()
    },

    /** The list has opened the question again and scrolled back to it. */
    reopened(): void {
      state.reopen = null
    },

    /** "筛选". */
    onNavigationBarButtonTap(): void {
      state.DrawerModalR = true
    },

    closeDrawer(): void {
      state.DrawerModalR = false
    },

    /** A tab of the subject strip. */
    changeSubject(index: number): Promise<void> {
      const paper = state.subjectList[index]
      if (!paper) return Promise.resolve()
      state.paperId = paper.id
      state.subject_code = paper.subject_code
      return loadDetails()
    },

    /** A stream or class chip of the drawer. */
    changeWenLi(index: number): Promise<void> {
      if (index === state.wenLiIndex) return Promise.resolve()
      const hasClasses = state.classList.length > 0
      const chosenClass = state.classList[index]
      const chosenBranch = state.branchList[index]
      if (hasClasses ? !chosenClass : !chosenBranch) return Promise.resolve()
      state.wenLiIndex = index
      state.topicIndex = 0
      state.params.order_way = state.topicList[0].value
      if (chosenClass) {
        state.classId = chosenClass.fk_class_id
        // A class sits its own stream's papers, as the first class does at load.
        state.isWenLi = chosenClass.literary_scientific_type
      } else if (chosenBranch) {
        state.isWenLi = chosenBranch.value
      }
      return loadPapers(++chainSeq)
    },

    /** An order chip; the highlighted one asks again as well. */
    changeTopic(index: number): Promise<void> {
      const topic = state.topicList[index]
      if (!topic) return Promise.resolve()
      state.topicIndex = index
      state.params.order_way = topic.value
      ctx.loading.open()
      return requestDetails()
    },

    /** A question chip: the list scrolls to that question. */
    toTegional(questionId: unknown): Promise<void> {
      const id = num(questionId)
      // The same chip again: the list may have been scrolled away since, so it scrolls once more.
      if (id !== 0 && id === state.questionID) {
        state.questionID = 0
        return nextTick(() => {
          state.questionID = id
        })
      }
      state.questionID = id
      return Promise.resolve()
    },

    chipColour(q: QuestionDetail): string | null {
      return chipColourOf(q, state.userRank)
    },

    /** The question list is about to show a picture full screen. */
    closeRefresh(): void {
      kind.reload = false
    },

    /** The question list stored a resource: open the viewer, and keep the selection and the place to come back to. */
    videoDetail(place?: QuestionPlace): Promise<void> {
      returnTo = place && place.questionId ? { ...place, paperId: state.paperId } : null
      const selection: PaperSelection = {
        classId: state.classId,
        subject_code: state.subject_code,
        isWenLi: state.isWenLi,
        paperId: state.paperId,
      }
      ctx.store.set(SELECTION_KEY, selection)
      kind.selectionWritten = true
      return ctx.nav.navigateTo(VIEWER_ROUTE)
    },
  } satisfies Screen
}

export type PaperCommentScreen = ReturnType<typeof createPaperCommentScreen>
