// The marking task list: the teacher's marking projects, the questions he marks in the selected one
// with their progress, and the way into the marking screen.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { Envelope, Receiver } from '../../requests/request'
import type { ProjectRecord } from '../../common/sign-in/records'
import { readJsonText } from '../../common/sign-in/records'

export const READ_PAPER_ROUTE = '/pages/read-paper/read-paper'
export const HELP_VIDEO = 'static/read-paper/novice-video.mp4'
/** The only marking role that may mark. */
export const NORMAL_TEACHER = 3
/** The server's answer when marking on phones is closed for the project. */
export const MOBILE_CLOSED_STATUS = 99040
/** After returning from the marking screen, which may have left the phone in landscape. */
export const PORTRAIT_DELAY_MS = 800
/** Progress bar thickness in layout units (750 per screen width). */
const STROKE_UNITS = 10

/** One question the teacher marks in a project ("subjectData" keeps the chosen one whole). */
export interface QuestionTask {
  roleNum?: number | string
  roleName?: string
  subjectCode?: string
  subjectName?: string
  itemId?: number | string
  itemName?: string
  teacherNum?: string
  totalAvgMark?: number | string
  myAvgMark?: number | string
  totalCount?: number | string
  totalCompleteCount?: number | string
  myCompleteCount?: number | string
  compRatio?: number | string
  aberrantCount?: number | string
  [field: string]: unknown
}

/** "review" for "回评", "abnormal" for "处理异常", "" for "进入评卷". */
export type ReadModel = 'review' | 'abnormal' | ''

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored project list, highest id first; entries that are not records are dropped. */
export function sortProjects(list: unknown): ProjectRecord[] {
  if (!Array.isArray(list)) return []
  const key = (p: ProjectRecord) => {
    const n = Number(p.id)
    return Number.isFinite(n) ? n : -Infinity
  }
  return (list.filter(isRecord) as ProjectRecord[]).sort((a, b) => {
    const ka = key(a)
    const kb = key(b)
    return ka === kb ? 0 : kb > ka ? 1 : -1
  })
}

/** The questions that get a card: only those whose role is the number 3. */
export function markableSubjects(list: readonly QuestionTask[]): QuestionTask[] {
  return list.filter((q) => q.roleNum === NORMAL_TEACHER)
}

/** The progress in percent, whole, between 0 and 100; unreadable values show as 0. */
export function progressPercent(ratio: unknown): number {
  const n = Number(ratio)
  if (ratio === null || ratio === '' || !Number.isFinite(n)) return 0
  return Math.round(Math.min(100, Math.max(0, n)))
}

/** A count or average as shown; absent or empty shows 0. */
export function figure(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0'
  return String(value)
}

/** The number of abnormal sheets for the badge, or 0 when there is none to show. */
export function aberrantBadge(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Layout units (750 per screen width) in CSS pixels. */
export function unitsToPx(units: number, layoutWidth: number): number {
  return (units * layoutWidth) / 750
}

export function createProjectListScreen(ctx: AppContext) {
  const state = reactive({
    projectList: [] as ProjectRecord[],
    project: {} as Partial<ProjectRecord>,
    projectIndex: 0,
    baseIp: '',
    subjectList: [] as QuestionTask[],
    mobile_score: true,
    NORMAL_TEACHER,
    strokeWidth: 0,
    /** A question list reply for the selected project has come (the empty hint waits for it). */
    subjectLoaded: false,
    /** The help video is on screen (hidden until played). */
    videoShow: false,
  })

  // Replies are told apart by the URLs last called.
  let selectUrl = ''
  let questionUrl = ''
  let layoutWidth = 375
  let portraitTimer: ReturnType<typeof setTimeout> | undefined

  function clearPortraitTimer(): void {
    if (portraitTimer !== undefined) clearTimeout(portraitTimer)
    portraitTimer = undefined
  }

  function storeSelection(p: Partial<ProjectRecord>): void {
    ctx.store.set('examId', p.id)
    ctx.store.set('Exam-Code', typeof p.project_code === 'string' ? p.project_code : String(p.project_code ?? ''))
  }

  function selectProject(): void {
    const p = state.project
    ctx.record(p.project_code)
    selectUrl = `${state.baseIp}score/base_selected_project`
    ctx.ajaxPost(selectUrl, { exam_code: p.project_code }, receiver)
  }

  function loadQuestions(): void {
    const p = state.project
    // The ids come from the server; encoded so they can only ever be path segments.
    questionUrl = `${state.baseIp}api/paper-marking/v1/k12/question-list/${encodeURIComponent(String(p.id ?? ''))}/${encodeURIComponent(String(p.teacher_num ?? ''))}`
    state.subjectLoaded = false
    ctx.ajaxGet(questionUrl, {}, receiver)
  }

  function toastMessage(body: unknown): void {
    const m = isRecord(body) ? body.message : undefined
    const text = typeof m === 'string' ? m : m == null ? '' : String(m)
    // A reply without any text still tells the teacher that the list did not load.
    ctx.feedback.toast(text || '数据请求报错')
  }

  const receiver: Receiver = {
    request_complete(url: string, _status: number, body: Envelope) {
      const isSelect = url === selectUrl
      const isQuestions = url === questionUrl
      // A reply to a call made for a project no longer selected has nothing to tell.
      if (!isSelect && !isQuestions) return
      const status = isRecord(body) ? Number(body.status) : NaN
      if (status !== 200) {
        if (isQuestions) {
          state.subjectLoaded = true
          state.subjectList = []
          if (status === MOBILE_CLOSED_STATUS) state.mobile_score = false
        }
        toastMessage(body)
        return
      }
      if (isSelect) {
        loadQuestions()
        return
      }
      state.subjectLoaded = true
      if (Array.isArray(body.data)) {
        state.subjectList = body.data.filter(isRecord) as QuestionTask[]
        state.mobile_score = true
      }
    },
    request_fail(url: string) {
      // A question list that never arrived leaves no stale cards behind.
      if (url !== questionUrl) return
      state.subjectLoaded = true
      state.subjectList = []
    },
  }

  return {
    state,
    request_complete: receiver.request_complete,
    request_fail: receiver.request_fail,

    onShow() {
      ctx.store.remove('savedData')
      ctx.record()
      clearPortraitTimer()
      portraitTimer = setTimeout(() => {
        portraitTimer = undefined
        void ctx.orientation.lock('portrait-primary').catch(() => false)
      }, PORTRAIT_DELAY_MS)
      state.strokeWidth = unitsToPx(STROKE_UNITS, layoutWidth)
      state.projectList = sortProjects(readJsonText<unknown>(ctx.store.getText('projectList')))
      if (state.projectList.length === 0) {
        state.project = {}
        state.subjectList = []
        ctx.feedback.toast('暂无项目')
        return
      }
      // The list may have shrunk since the position was chosen (another sign-in).
      if (state.projectIndex >= state.projectList.length) state.projectIndex = 0
      state.project = state.projectList[state.projectIndex]
      storeSelection(state.project)
      state.baseIp = ctx.store.getText('base_ip')
      selectProject()
    },

    onHide() {
      clearPortraitTimer()
    },

    onUnload() {
      clearPortraitTimer()
    },

    /** The view reports its width so the bar's thickness follows the screen. */
    setLayoutWidth(px: number) {
      if (Number.isFinite(px) && px > 0) {
        layoutWidth = px
        state.strokeWidth = unitsToPx(STROKE_UNITS, layoutWidth)
      }
    },

    /** The project picker. */
    bindPickerChange(index: number) {
      const chosen = state.projectList[index]
      if (!chosen) return
      state.projectIndex = index
      if (chosen.id === state.project.id) return
      state.project = chosen
      storeSelection(chosen)
      selectProject()
    },

    /** "回评", "处理异常" and "进入评卷". */
    toReadPaper(item: QuestionTask, readModel: ReadModel) {
      if (item.roleNum !== state.NORMAL_TEACHER) {
        void ctx.feedback.modal({ title: '提示', content: '当前教师不可阅卷', showCancel: false })
        return
      }
      ctx.store.set('subjectData', JSON.stringify(item))
      ctx.store.set('projectObj', JSON.stringify(state.project))
      return ctx.nav.navigateTo(`${READ_PAPER_ROUTE}?readModel=${readModel}`)
    },

    /** The floating "操作视频" button; the view takes the player to full screen. */
    playVideo() {
      state.videoShow = true
      return ctx.orientation.lock('landscape-primary').catch(() => false)
    },

    /** The player entered or left full screen (or was closed). */
    videoFullScreenChange(fullScreen: boolean) {
      // A browser allows the lock only once something is full screen, so it is asked again here.
      if (fullScreen) {
        void ctx.orientation.lock('landscape-primary').catch(() => false)
        return
      }
      state.videoShow = false
      void ctx.orientation.lock('portrait-primary').catch(() => false)
    },
  } satisfies Screen
}

export type ProjectListScreen = ReturnType<typeof createProjectListScreen>
