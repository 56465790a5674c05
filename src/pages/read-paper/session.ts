// The marking session: everything the parts of the marking screen share, in one typed record made by the
// screen and handed to each part. Parts keep no state of their own; what one part sets, another reads here.
import { markRaw, reactive } from 'vue'
import type { AppContext, Query } from '../../app/context'
import type { Receiver } from '../../requests/request'
import { RADIO_LIST, type ScoreType, type ScoreWay, type ScoringItem } from '../../common/marking/scoring'
import type { ICanvas } from './canvas/canvas'
import type { StoredElement } from './canvas/elements'
import {
  PATHS,
  emptySaveRecord,
  emptySubjectInfo,
  type DrawType,
  type MarkingSettings,
  type PaperSurface,
  type PathName,
  type ReadModel,
  type SubjectData,
  type TaskRecord,
  type TeacherRecord,
  type ZoomChoice,
} from './marking-records'
import type { RemarkWrite } from './review/remark'
import type { ReviewRow } from './review/review-row'
import { createReviewState } from './review/review-state'
import { createSpeedParts, createSpeedState, type SpeedParts } from './speed/speed-state'
import { createDraftWiring, type DraftWiring } from './draft-wiring'

export function createMarkingState() {
  return reactive({
    routerParams: {} as Query,
    readModel: 'evaluation' as ReadModel,
    DfStyle: '正评',
    baseIp: '',
    subjectData: {} as SubjectData,
    teacherInfo: null as TeacherRecord | null,
    subjectInfo: emptySubjectInfo(),
    setInfo: {} as MarkingSettings,
    taskList: [] as TaskRecord[],
    taskIndex: 0,
    nowTask: { secret_num: '' } as TaskRecord,
    first: true,
    scoredCount: 0,
    request_save: emptySaveRecord(),
    savedSuccess: false,
    time: { startTime: 0, endTime: 0 },
    hasImg: false,
    /** The sheet's picture could not be loaded, retries included: the view offers "重试". */
    pictureFailed: false,
    // Whole save bodies with their documents: kept raw.
    savedData: markRaw([] as Array<Record<string, unknown>>),
    scrollTop: 0,
    scrollLeft: 0,
    /** A tasks reply came with no sheet. */
    noTask: false,

    scoreWay: 1 as ScoreWay,
    scoreType: 1 as ScoreType,
    radioList: RADIO_LIST.map((r) => ({ ...r })),
    radioName: '总分',
    scoreType1: 0,
    itemOrPointIndex: 0,
    panelAllScore: '' as number | '',
    rightMarkArr: [] as number[],
    newRightMark: [] as Array<{ index: string; val: number }>,

    canvasWidth: '1300px',
    canvasHeight: '1300px',
    collapseSize: 800,
    collapse: { isAppear: false, zoom: 1 },
    zoomSize: 1,
    /** Seconds left of the question's least marking time on this sheet ("提交(3s)"); 0 when none. */
    submitLeft: 0,
    /** The zoom the teacher chose for this question (a step or "fit"); null while he has chosen none. */
    zoomChoice: null as ZoomChoice | null,
    scaleValue: 1,
    drawType: '' as DrawType,
    leftMarkPanel: false,
    isAndroid: true,
    isIOS: false,

    submitDisabled: false,
    scorePanelDisabled: false,
    markChoseTotalInSet: [] as number[],
    markChoseInSet: [] as number[],
    isShowSet: false,

    // The list window of the review and abnormal modes.
    reviewPager: { index: 1, size: 10, count: 0, pagerTotal: 1 },

    /** Keys, undo, boost and pace. */
    speed: createSpeedState(),

    // Review: the list, its search and the page change of a step.
    ...createReviewState(),
    /** The question's settings allow the keypad (its switch can come back with "总分"). */
    keypadAllowed: true,
  })
}

export type MarkingState = ReturnType<typeof createMarkingState>

export interface MarkingSession {
  readonly ctx: AppContext
  /** What the view shows. */
  readonly state: MarkingState
  /** The annotation engine, made when set-up starts. */
  engine: ICanvas | null
  /** The canvas and layout the view lends. */
  surface: PaperSurface | null
  /** Full addresses ("base_ip" + path), filled when set-up starts. */
  readonly urls: Record<PathName, string>
  /** Where the callback-style replies go. */
  readonly receiver: Receiver
  /** Timers that end with the screen. */
  readonly timers: Set<ReturnType<typeof setTimeout>>
  /** onReady has come. */
  readyAsked: boolean
  started: boolean
  unloaded: boolean
  /** The device facts asked in onLoad; set-up waits for them. */
  systemInfo: Promise<void>
  /** Counts sheet drawings, so a late answer about an earlier sheet is dropped. */
  drawSeq: number
  /** The drawing whose picture is on the element list (its image information has come). */
  pictureSeq: number
  /** The last sheet drawing asked for, so "重试" can ask again. */
  lastDrawing: { src: string; doc?: StoredElement[] } | null
  /** A save asked for the canvas area to go back to the top. */
  scrollResetPending: boolean
  /** The canvas backing-store size last set ("WxH@zoom"). */
  backingSize: string
  /** The marks a re-marking save wrote into its row, until the server has answered it. */
  pendingRemark: { row: ReviewRow; write: RemarkWrite } | null
  /** Keys, undo and pace. */
  readonly speed: SpeedParts
  /** The draft of the sheet on screen and the store calls under way. */
  readonly drafts: DraftWiring
  /** Handlers of the upper parts that a lower part calls back (a restored draft sets the scoring type);
   * the screen fills them in as it composes the parts, so the parts never import each other both ways. */
  readonly handlers: SessionHandlers
}

export interface SessionHandlers {
  radioChange(p: number): void
}

export function createMarkingSession(ctx: AppContext, receiver: Receiver): MarkingSession {
  const session: MarkingSession = {
    ctx,
    state: createMarkingState(),
    engine: null,
    surface: null,
    urls: { ...PATHS },
    receiver,
    timers: new Set(),
    readyAsked: false,
    started: false,
    unloaded: false,
    systemInfo: Promise.resolve(),
    drawSeq: 0,
    pictureSeq: 0,
    lastDrawing: null,
    scrollResetPending: false,
    backingSize: '',
    pendingRemark: null,
    speed: createSpeedParts(() => session.engine?.element ?? []),
    drafts: createDraftWiring(),
    handlers: { radioChange: () => undefined },
  }
  return session
}

// ---- timers ----

/** Runs `fn` after `ms` unless the screen has gone by then. */
export function later(s: MarkingSession, fn: () => void, ms: number): void {
  const id = setTimeout(() => {
    s.timers.delete(id)
    if (!s.unloaded) fn()
  }, ms)
  s.timers.add(id)
}

export function clearTimers(s: MarkingSession): void {
  for (const id of s.timers) clearTimeout(id)
  s.timers.clear()
}

// ---- requests: replies come back through the receiver ----

export function post(s: MarkingSession, name: PathName, data: Record<string, unknown>, quiet = false): void {
  s.ctx.ajaxPost(s.urls[name], data, s.receiver, quiet)
}

export function get(s: MarkingSession, name: PathName, data: Record<string, unknown>): void {
  s.ctx.ajaxGet(s.urls[name], data, s.receiver)
}

// ---- readers ----

export const items = (s: MarkingSession): ScoringItem[] => s.state.subjectInfo.subject_arr
export const current = (s: MarkingSession): ScoringItem | undefined => items(s)[s.state.itemOrPointIndex]
export const subitems = (s: MarkingSession) => (Array.isArray(s.state.subjectInfo.subitem_list) ? s.state.subjectInfo.subitem_list : [])
export const scorePoints = (s: MarkingSession) => (Array.isArray(s.state.subjectInfo.score_list) ? s.state.subjectInfo.score_list : [])
/** Neither the automatic save nor the keypad is on: "提交" saves. */
export const closeAutoSubmit = (s: MarkingSession): boolean => s.state.setInfo.panel_autocommit !== 1 && s.state.setInfo.score_panel !== 1

export function alert_msg(s: MarkingSession, text: string): void {
  s.ctx.feedback.toast(text, { duration: 2000 })
}
