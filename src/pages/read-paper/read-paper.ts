// The marking screen: a teacher marks the answers to one question, one answer-sheet image after another.
// Every reply comes back through `request_complete`, which tells them apart by the address sent.
import { markRaw, onScopeDispose, reactive } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import type { Envelope } from '../../common/request'
import { readJsonText } from '../../common/records'
import type { CanvasService } from '../../platform/canvas2d'
import type { ImageInfo } from '../../platform/images'
import { makeCanvas, type ICanvas } from './canvas/canvas'
import { MARK_CORRECT_SRC, MARK_HALFCORRECT_SRC, MARK_WRONG_SRC, type StoredElement, type TextElement } from './canvas/elements'
import {
  COLLAPSE_IOS,
  RADIO_LIST,
  addScores,
  buildAnnotationDocument,
  buildItemMarks,
  buildSaveBody,
  buildScoringItems,
  changeSwitch,
  collapseLayout,
  collapseSizeFor,
  commonFirst,
  fillMarkLists,
  isNonEmpty,
  isScoredAll,
  keypadAppend,
  keypadDelete,
  nextZoom,
  order_num,
  parseMarks,
  parseRegion,
  resetScore,
  rightMarkShow,
  savedTime,
  scoreWayOf,
  stepTextX,
  tapBox,
  toggleIn,
  totalMark,
  zoomCoordinate,
  type ItemMarks,
  type ItemSet,
  type KeypadKey,
  type ScoreChoice,
  type ScoreType,
  type ScoreWay,
  type ScoringItem,
  type SubMark,
} from '../../common/scoring'
import { createSpeedState, createSpeedWiring } from './speed/speed-wiring'
import { createReviewMode, createReviewState } from './review-mode'
import { createAbnormalMode } from './abnormal-mode'

export const LOGIN_ROUTE = '/pages/newLogin/newLogin'

/** Paths of the marking server, appended to "base_ip" as they are. */
export const PATHS = {
  settings: 'score/score_set_get',
  itemSet: 'score/score/get_item_set',
  teacher: 'api/wy-marking/v1/wy/prepare/getTeacherInfo',
  online: 'api/wy-marking/v1/wy/prepare/online',
  tasks: 'api/wy-marking/v1/wy/tasks',
  review: 'api/wy-marking/v1/wy/tasks/review',
  save: 'api/wy-marking/v1/wy/marking/save',
  abnormalList: '/score/sc_paper_manage/exception_record',
  abnormalSave: '/score/sc_paper_manage/save_handle_reslut',
  exit: 'api/wy-marking/v1/wy/prepare/exit',
} as const

export type ReadModel = 'evaluation' | 'review' | 'abnormal'
export type DrawType = '' | 'Correct' | 'HalfCorrect' | 'Wrong'

/** The question opened from the task list ("subjectData"). */
export interface SubjectData {
  roleNum?: unknown
  roleName?: unknown
  subjectCode?: unknown
  subjectName?: unknown
  itemId?: unknown
  itemName?: unknown
  teacherNum?: unknown
  [field: string]: unknown
}

/** `data` of the teacher-info reply. */
export interface TeacherRecord {
  completeCount?: unknown
  teacherName?: unknown
  teacherNum?: unknown
  scorePointName?: unknown
  scorePointNum?: unknown
  [field: string]: unknown
}

/** One sheet at hand (a task of a batch; review rows and abnormal records carry more). */
export interface TaskRecord {
  id?: unknown
  path?: string
  secretNum?: string
  secret_num?: string
  scoredCount?: unknown
  scored_count?: unknown
  [field: string]: unknown
}

export interface MarkingSettings {
  panel_autocommit?: unknown
  score_panel?: unknown
  [field: string]: unknown
}

export interface SubjectInfo extends ItemSet {
  subject_arr: ScoringItem[]
  big_mark_arr: ScoreChoice[]
  item_mark_arr: ItemMarks[]
}

export interface SaveRecord {
  detail: string
  item_id: unknown
  mark: number
  paper_status: string
  scored_count: unknown
  secret_num: unknown
  subject_code: unknown
  teacher_name: unknown
  teacher_num: unknown
  upd_score: unknown
  used_time: number
  id: unknown
  path: unknown
  subitem_list?: Array<{ subitem_mark: number; subitem_num: unknown }>
  score_list?: Array<{ mark: number; name: unknown; subitem_num: unknown }>
  sub_mark_list: SubMark[]
}

/** What the view lends the logic: the drawing contexts of its canvas and layout answers. */
export interface PaperSurface {
  canvas: CanvasService
  /** Resolves once the canvas area ("canvas_parent") has been laid out. */
  whenLaidOut(): Promise<void>
}

export type KeypadAction = KeypadKey | 'delete' | 'full' | 'zero' | 'submit'

const MARK_TOOLS: Record<Exclude<DrawType, ''>, { src: string; size: number; type: string }> = {
  Correct: { src: MARK_CORRECT_SRC, size: 40, type: 'TOOLS-MARK-CORRECT' },
  HalfCorrect: { src: MARK_HALFCORRECT_SRC, size: 40, type: 'TOOLS-MARK-HALFCORRECT' },
  Wrong: { src: MARK_WRONG_SRC, size: 25, type: 'TOOLS-MARK-WRONG' },
}

const WAIT_MESSAGE = '请等待小题加载后再评分！'

function emptySubjectInfo(): SubjectInfo {
  return { subject_arr: [], big_mark_arr: [], item_mark_arr: [] }
}

function emptySaveRecord(): SaveRecord {
  return {
    detail: '',
    item_id: -1,
    mark: 0,
    paper_status: '1',
    scored_count: '',
    secret_num: '',
    subject_code: '',
    teacher_name: '',
    teacher_num: '',
    upd_score: '',
    used_time: 0,
    id: '',
    path: '',
    sub_mark_list: [],
  }
}

function messageOf(body: unknown): string {
  const m = body && typeof body === 'object' ? (body as Envelope).message : undefined
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}

function statusOf(body: unknown): number {
  return body && typeof body === 'object' ? Number((body as Envelope).status) : NaN
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}

/** The secret number shown and saved: `secretNum` when set, else `secret_num`. */
export function secretOf(task: TaskRecord): string {
  return task.secretNum ? String(task.secretNum) : task.secret_num ? String(task.secret_num) : ''
}

export function createReadPaperScreen(ctx: AppContext) {
  const state = reactive({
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
    // Whole save bodies with their documents: kept raw.
    savedData: markRaw([] as Array<Record<string, unknown>>),
    scrollTop: 0,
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

  let engine: ICanvas | null = null
  let surface: PaperSurface | null = null
  let readyAsked = false
  let started = false
  let unloaded = false
  let drawSeq = 0
  let backingSize = ''
  let systemInfo: Promise<void> = Promise.resolve()
  const urls: Record<keyof typeof PATHS, string> = { ...PATHS }

  // ---- timers: all end with the screen ----
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      timers.delete(id)
      if (!unloaded) fn()
    }, ms)
    timers.add(id)
  }
  function clearTimers(): void {
    for (const id of timers) clearTimeout(id)
    timers.clear()
  }
  onScopeDispose(clearTimers)

  const speed = createSpeedWiring({
    state,
    engine: () => engine,
    redraw: () => redraw(),
    clickScore: (v) => clickScore(v),
    calAll: (key) => calAll(key),
    allSubmit: () => allSubmit(),
    handleScale: (kind) => handleScale(kind),
    deleteStepAt: (pos) => deleteStepAt(pos),
    closeReviewList: () => review.closeReviewList(),
  })

  const review = createReviewMode({
    ctx,
    state,
    engine: () => engine,
    items: () => items(),
    getTask: (doc) => getTask(doc),
    resetItems: () => resetItems(),
    refreshScoreButtons: () => refreshScoreButtons(),
    redraw: () => redraw(),
    sendReview: (query) => get('review', query),
    sendTasks: () => sendTasks(),
    saveUrl: () => urls.save,
    unloaded: () => unloaded,
  })
  const abnormal = createAbnormalMode({
    ctx,
    state,
    engine: () => engine,
    items: () => items(),
    getTask: () => getTask(),
    resetItems: () => resetItems(),
    refreshScoreButtons: () => refreshScoreButtons(),
    redraw: () => redraw(),
    allSubmit: () => allSubmit(),
    sendAbnormalList: (body) => post('abnormalList', body),
    unloaded: () => unloaded,
  })
  /** The lock of arbitrated or spot-checked sheets: true when it refuses the action (after its dialog). */
  const locked = () => abnormal.isShowPaperStatus(true)


  // ---- small helpers ----
  const items = () => state.subjectInfo.subject_arr
  const current = (): ScoringItem | undefined => items()[state.itemOrPointIndex]
  const subitems = () => (Array.isArray(state.subjectInfo.subitem_list) ? state.subjectInfo.subitem_list : [])
  const scorePoints = () => (Array.isArray(state.subjectInfo.score_list) ? state.subjectInfo.score_list : [])
  const closeAutoSubmit = () => state.setInfo.panel_autocommit !== 1 && state.setInfo.score_panel !== 1

  function alert_msg(text: string): void {
    ctx.feedback.toast(text, { duration: 2000 })
  }

  function redraw(): void {
    engine?.renderAll(state.scaleValue)
    speed.refresh()
  }

  function regionOf(index: number) {
    return parseRegion(subitems()[index]?.subitem_detail)
  }

  /** Replaces the score text of the whole question ("ITEM_SCORE-1" at the top left). */
  function putWholeScore(value: number): void {
    if (!engine) return
    engine.removeTextByName('ITEM_SCORE-1')
    engine.drawText(value, 5, 60, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'ITEM_SCORE-1')
  }

  /**
   * Replaces an item's score text at its region. The region is given in image pixels and drawn reduced
   * by the collapse factor like the boxes, so the text sits in its box on tall sheets too.
   */
  function putItemScore(index: number, value: number): void {
    if (!engine) return
    const name = `ITEM_SCORE-${index + 1}`
    engine.removeTextByName(name)
    const r = regionOf(index)
    const f = state.collapse.zoom || 1
    const x = r ? r.start.x / f + 5 : 5
    const y = r ? r.start.y / f + 60 : 60
    engine.drawText(value, x, y, name, 60, 'red')
  }

  function refreshScoreButtons(): void {
    if (state.scoreWay !== 1) {
      const m = state.subjectInfo.item_mark_arr[state.itemOrPointIndex]
      state.rightMarkArr = m ? [...m.right_mark_show] : []
    }
    const now = Date.now()
    state.newRightMark = state.rightMarkArr.map((val, i) => ({ index: `${now}${i}`, val }))
  }

  function resetItems(): void {
    for (const item of items()) resetScore(item, state.scoreType)
  }

  // ---- requests ----
  function post(name: keyof typeof PATHS, data: Record<string, unknown>, quiet = false): void {
    ctx.ajaxPost(urls[name], data, screen, quiet)
  }
  function get(name: keyof typeof PATHS, data: Record<string, unknown>): void {
    ctx.ajaxGet(urls[name], data, screen)
  }

  function sendTeacherInfo(): void {
    const s = state.subjectData
    get('teacher', { teacherNum: s.teacherNum, itemId: s.itemId, subjectCode: s.subjectCode })
  }

  function sendOnline(): void {
    const s = state.subjectData
    const t = state.teacherInfo ?? {}
    post('online', {
      itemId: s.itemId,
      itemName: s.itemName,
      roleName: s.roleName,
      roleNum: s.roleNum,
      scorePointName: t.scorePointName,
      scorePointNum: t.scorePointNum,
      subjectCode: s.subjectCode,
      subjectName: s.subjectName,
      teacherName: t.teacherName,
      teacherNum: t.teacherNum,
    })
  }

  function sendTasks(): void {
    const s = state.subjectData
    const t = state.teacherInfo ?? {}
    get('tasks', { first: state.first, teacherNum: t.teacherNum, subjectCode: s.subjectCode, itemId: s.itemId, scorePointNum: t.scorePointNum })
  }

  function sendExit(): void {
    const t = state.teacherInfo
    // Without the teacher record the server never saw this teacher online: nothing to end.
    if (!t) return
    const s = state.subjectData
    post('exit', { itemId: s.itemId, scorePointNum: t.scorePointNum, subjectCode: s.subjectCode, teacherNum: t.teacherNum })
  }

  // ---- set-up ----
  function start(): void {
    if (started || !readyAsked || !surface || unloaded) return
    started = true
    engine = makeCanvas('canvas', { canvas: surface.canvas, images: ctx.images, onPictureReady: () => redraw() })
    speed.engineMade(engine)
    ctx.record()
    state.baseIp = ctx.store.getText('base_ip')
    for (const k of Object.keys(PATHS) as Array<keyof typeof PATHS>) urls[k] = state.baseIp + PATHS[k]
    state.subjectData = readJsonText<SubjectData>(ctx.store.getText('subjectData')) ?? {}
    speed.subjectRead(state.subjectData)
    Promise.all([surface.whenLaidOut(), systemInfo]).then(
      () => {
        if (unloaded) return
        post('settings', { subject_code: state.subjectData.subjectCode })
        post('itemSet', { item_id: state.subjectData.itemId, subject_code: state.subjectData.subjectCode })
      },
      () => undefined,
    )
  }

  function takeSettings(data: unknown): void {
    if (!isRecord(data)) return
    const setInfo: MarkingSettings = { ...data }
    const pa = num(data.panel_autocommit)
    const sp = num(data.score_panel)
    if (!Number.isNaN(pa)) setInfo.panel_autocommit = pa
    state.submitDisabled = pa !== 1
    state.scorePanelDisabled = sp !== 1
    state.keypadAllowed = sp === 1
    // The keypad always starts off; the teacher switches it on in the settings.
    setInfo.score_panel = -1
    state.setInfo = setInfo
  }

  /** The scoring model of the question, built once when the item set arrives. */
  function takeItemSet(data: Record<string, unknown>): void {
    const set = data as ItemSet
    const way = scoreWayOf(set)
    const info: SubjectInfo = { ...set, subject_arr: buildScoringItems(set, way), big_mark_arr: [], item_mark_arr: [] }
    const rs = state.request_save
    rs.item_id = set.item_id
    rs.subject_code = set.subject_code
    state.scoreWay = way
    state.itemOrPointIndex = 0
    if (way === 1) {
      const marks = parseMarks(set.mark)
      info.big_mark_arr = marks.map((mark) => ({ mark, isChoose: false }))
      state.rightMarkArr = marks
    } else {
      info.item_mark_arr = buildItemMarks(set, way)
      for (const m of info.item_mark_arr) m.right_mark_show = rightMarkShow(m.arr_mark, m.right_mark)
    }
    if (way === 2) rs.subitem_list = (set.subitem_list ?? []).map((s) => ({ subitem_mark: 0, subitem_num: s.subitem_num }))
    if (way === 3) rs.score_list = (set.score_list ?? []).map((p) => ({ mark: 0, name: p.s_item_name, subitem_num: p.subitem_num }))
    state.subjectInfo = info
    refreshScoreButtons()
  }

  function takeTeacher(data: Record<string, unknown>): void {
    const t = data as TeacherRecord
    state.teacherInfo = t
    state.scoredCount = Number(t.completeCount) || 0
    state.request_save.teacher_name = t.teacherName
    state.request_save.teacher_num = t.teacherNum
  }

  function takeTasks(data: unknown): void {
    state.first = false
    if (!isRecord(data)) return
    const domain = typeof data.domain === 'string' ? data.domain : ''
    const tasks = (Array.isArray(data.tasks) ? data.tasks : []).filter(isRecord) as TaskRecord[]
    for (const t of tasks) t.path = `${domain}${t.path ?? ''}`
    state.taskList = tasks
    state.taskIndex = 0
    state.noTask = tasks.length === 0
    if (tasks.length > 0) getTask()
  }

  // ---- sheets ----
  function getTask(doc?: StoredElement[]): void {
    state.hasImg = false
    const task = state.taskList[state.taskIndex]
    if (!task) return
    state.nowTask = task
    state.request_save.secret_num = task.secret_num ?? task.secretNum
    state.request_save.scored_count = task.scored_count ?? task.scoredCount
    const src = doc && typeof doc[0]?.src === 'string' ? (doc[0].src as string) : (task.path ?? '')
    drawCanvasImage(src, doc)
  }

  function drawBoxes(): void {
    if (!engine || state.scoreWay === 1) return
    const f = state.collapse.zoom || 1
    const texts = state.scoreWay === 2 ? subitems().map((s) => s.subitem_detail) : scorePoints().map((p) => p.s_detail)
    texts.forEach((text, n) => {
      const r = parseRegion(text)
      if (!r) return
      engine!.drawRect(r.start.x / f, r.start.y / f, r.width / f, r.height / f, { index: n, id: r.id, name: r.text }, n === 0 ? 'red' : undefined, 1)
    })
  }

  /** Puts the texts, marks and lines of a stored document back, in canvas pixels. */
  function restoreAnnotations(doc: StoredElement[], info: ImageInfo): void {
    if (!engine) return
    const ratio = info.height / state.collapseSize
    if (info.height > state.collapseSize) {
      for (const el of doc) {
        if (el.name === 'ITEM_SCORE') continue
        el.x = num(el.left) / ratio
        el.y = num(el.top) / ratio
      }
    }
    if (doc[0]?.type === 'PAPER_IMG') {
      const f = state.collapse.zoom || 1
      for (const el of doc) {
        if (typeof el.type === 'string' && el.type.includes('ITEM_SCORE')) {
          el.x = el.left
          el.y = num(el.top) + 40
          el.color = 'red'
        } else if (state.collapse.isAppear) {
          const left = num(el.left) / f
          const top = num(el.top) / f
          el.x = left
          el.y = top
          el.left = left
          el.top = top
        } else {
          el.x = el.left
          el.y = el.top
        }
        el.size = el.fontSize
      }
    }
    engine.drawMoreText(doc)
    engine.reviewLine(doc)
  }

  function drawCanvasImage(src: string, doc?: StoredElement[]): void {
    if (!engine || !surface) return
    const seq = ++drawSeq
    const images = ctx.images
    state.hasImg = false
    speed.sheetShown()
    // The view hides the canvas while its size is 0; the backing store keeps its size, so a next sheet
    // of the same size draws without reallocating it.
    state.canvasWidth = '0px'
    state.canvasHeight = '0px'
    engine.clearCanvas(0, 0)
    later(() => {
      if (seq === drawSeq && !state.hasImg) ctx.feedback.showLoading('加载中')
    }, 3000)

    let settled = false
    const ask = () => {
      let done = false
      images.getImageInfo(src).then(
        (info) => {
          done = true
          if (settled || seq !== drawSeq || unloaded) return
          settled = true
          onImageInfo(seq, src, info, doc)
        },
        () => {
          done = true
          if (settled || seq !== drawSeq || unloaded) return
          settled = true
          alert_msg('图片加载失败')
          later(() => ctx.feedback.hideLoading(), 500)
        },
      )
      // Some platforms never answer the first ask; ask again until one does.
      later(() => {
        if (!done && !settled && seq === drawSeq) ask()
      }, 100)
    }
    ask()
  }

  function onImageInfo(seq: number, src: string, info: ImageInfo, doc?: StoredElement[]): void {
    if (!engine) return
    engine.clearElement()
    if (state.isIOS) state.collapseSize = COLLAPSE_IOS
    const lay = collapseLayout(info.width, info.height, state.collapseSize)
    state.collapse = { isAppear: lay.isAppear, zoom: lay.zoom }
    if (lay.isAppear && state.zoomSize === 1) state.zoomSize = lay.zoom
    state.canvasWidth = `${lay.canvasWidth}px`
    state.canvasHeight = `${lay.canvasHeight}px`
    const size = `${lay.canvasWidth}x${lay.canvasHeight}@${state.zoomSize}`
    if (size !== backingSize) {
      backingSize = size
      engine.ctx.setSize(lay.canvasWidth, lay.canvasHeight, state.zoomSize)
    }
    engine.drawImage(src, 0, 0, lay.canvasWidth, lay.canvasHeight)
    drawBoxes()
    if (doc) restoreAnnotations(doc, info)
    engine.scale(1, 1)
    redraw()
    state.time.startTime = Date.now()
    prefetchNext()
    later(
      () => {
        if (seq !== drawSeq) return
        redraw()
        state.hasImg = true
        ctx.feedback.hideLoading()
        // A locked sheet greets the teacher with the lock's dialog once it is drawn.
        abnormal.isShowPaperStatus(false)
      },
      lay.isAppear ? 1300 : 500,
    )
  }

  /** Decodes the next sheet's image while this one is marked, so it draws as soon as the save is answered. */
  function prefetchNext(): void {
    const next = state.taskList[state.taskIndex + 1]
    const path = next?.path
    if (!path || !surface || !engine) return
    const e = engine
    ctx.images.getImageInfo(path).then(
      (info) => {
        if (unloaded) return
        const lay = collapseLayout(info.width, info.height, state.isIOS ? COLLAPSE_IOS : state.collapseSize)
        void e.prefetch(path, lay.canvasWidth, lay.canvasHeight)
      },
      () => undefined,
    )
  }

  // ---- saving ----
  function savePaper(): void {
    if (state.savedSuccess || !engine) return
    const now = Date.now()
    const rs = state.request_save
    state.time.endTime = now
    rs.used_time = (now - state.time.startTime) / 1000
    const least = num(state.subjectInfo.min_score_time)
    if (rs.used_time < least) {
      alert_msg('该题阅卷时间不足')
      return
    }
    rs.mark = totalMark(items())
    rs.sub_mark_list = fillMarkLists(state.scoreWay, items(), rs)
    const task = state.nowTask
    rs.id = task.id
    rs.path = task.path
    rs.detail = buildAnnotationDocument(engine.element, state.radioName, state.collapse)
    speed.saveSent(task.id)
    // The abnormal mode saves through the paper-management service.
    const abnormalMode = state.readModel === 'abnormal'
    const t = state.teacherInfo ?? {}
    const body = abnormalMode ? abnormal.saveBody() : buildSaveBody({
      review: state.readModel === 'review',
      detail: rs.detail,
      id: task.id,
      mark: rs.mark,
      paperStatus: rs.paper_status,
      scoredCount: task.scoredCount ?? task.scored_count,
      secretNum: task.secretNum ?? task.secret_num,
      subMarkList: rs.sub_mark_list,
      subjectCode: rs.subject_code,
      teacherName: rs.teacher_name,
      teacherNum: rs.teacher_num,
      usedTime: rs.used_time,
      itemId: rs.item_id,
      scorePointNum: t.scorePointNum,
    })
    state.savedSuccess = true
    if (state.readModel === 'review') review.writeNewMarks({ mark: rs.mark, subMarkList: rs.sub_mark_list, detail: rs.detail })
    post(abnormalMode ? 'abnormalSave' : 'save', body, true)
    if (!state.savedData.some((e) => e.id === body.id)) {
      state.savedData.push({ ...body, secretNum: task.secretNum ?? task.secret_num, paper_status: rs.paper_status, time: savedTime(new Date(now)) })
      ctx.store.set('savedData', JSON.stringify(state.savedData))
    }
    later(() => (state.scrollTop = 0), 100)
  }

  function afterSave(body: Envelope): void {
    const rs = state.request_save
    const task = state.nowTask
    if (rs.paper_status !== '3' && Number(task.scoredCount ?? task.scored_count) !== 11 && state.readModel !== 'review') state.scoredCount++
    state.hasImg = false
    if (!isNonEmpty(body.data)) return
    engine?.clearElement()
    rs.upd_score = ''
    rs.detail = ''
    rs.paper_status = '1'
    state.panelAllScore = ''
    if (state.readModel === 'review') return review.remarkSaved()
    resetItems()
    if (state.taskIndex >= state.taskList.length - 1) {
      sendTasks()
    } else {
      state.taskIndex++
      getTask()
    }
  }

  // ---- replies ----
  function failed(url: string, body: unknown): void {
    const status = statusOf(body)
    const content = messageOf(body) || '数据请求报错'
    void ctx.feedback.modal({ title: '提示', content, showCancel: false }).then(() => {
      if (unloaded) return
      if (status === 97010 || status === 97000) return
      if (status === 203 && url === urls.save) {
        ctx.record(undefined, 'logout')
        void ctx.nav.redirectTo(LOGIN_ROUTE)
        return
      }
      void ctx.nav.navigateBack(1)
    })
  }

  function request_complete(url: string, _statusCode: number, body: Envelope, _ok: boolean, _errMsg: string): void {
    if (unloaded) return
    // Only the save's own reply ends the save in flight; another reply arriving meanwhile must not
    // let a second save of the same sheet through.
    if (url === urls.save || url === urls.abnormalSave) state.savedSuccess = false
    const reply: Envelope = isRecord(body) ? body : {}
    const status = statusOf(reply)
    // A re-marking the server did not take: its row shows the marks the server holds again.
    if (url === urls.save && !(status === 200 && isNonEmpty(reply.data))) review.remarkFailed()
    if (status === 99040) {
      void ctx.feedback.modal({ title: '提示', content: messageOf(reply), showCancel: false }).then(() => {
        if (!unloaded) void ctx.nav.navigateBack(1)
      })
      return
    }
    if (status !== 200) {
      failed(url, reply)
      return
    }
    const data = reply.data
    if ((url === urls.save || url === urls.abnormalSave) && isNonEmpty(data)) speed.saveAnswered()
    switch (url) {
      case urls.teacher:
        if (!isRecord(data)) return
        takeTeacher(data)
        sendOnline()
        return
      case urls.online:
        // Review and abnormal sheets are listed by their own modes.
        if (state.routerParams.readModel === 'review') return review.enterFromTaskList()
        if (state.routerParams.readModel === 'abnormal') return abnormal.sendList()
        sendTasks()
        return
      case urls.review:
        review.takeReviewList(data)
        return
      case urls.abnormalList:
        abnormal.takeList(data)
        return
      case urls.abnormalSave:
        abnormal.takeSaved(data)
        return

      case urls.tasks:
        takeTasks(data)
        return
      case urls.settings:
        takeSettings(data)
        return
      case urls.itemSet:
        if (!isRecord(data)) return
        takeItemSet(data)
        sendTeacherInfo()
        return
      case urls.save:
        afterSave(reply)
        return
      default:
        return
    }
  }

  /** A call that ended without a reply the screen sees (HTTP error of a POST, no connection). */
  function request_fail(url: string): void {
    if (unloaded) return
    // The save never got an answer: the sheet stays as it is and "提交" sends it again.
    if (url === urls.save || url === urls.abnormalSave) state.savedSuccess = false
    if (url === urls.save) review.remarkFailed()
  }


  // ---- score entry ----
  function itemChange(index: number, scroll = true): void {
    state.itemOrPointIndex = index
    if (scroll && state.scoreWay === 2) {
      const r = regionOf(index)
      if (r) state.scrollTop = (r.start.y * state.zoomSize) / (state.collapse.zoom || 1)
    }
    refreshScoreButtons()
    engine?.changeRectByIndex(index)
    redraw()
  }

  function firstItemCurrent(): void {
    state.itemOrPointIndex = 0
    refreshScoreButtons()
    engine?.changeRectByIndex(0)
    redraw()
  }

  function autoSubmit(): boolean {
    const { all, index } = isScoredAll(items())
    if (all) return !closeAutoSubmit()
    itemChange(index)
    return false
  }

  function score_panel_submit(): void {
    const list = items()
    const info = state.subjectInfo
    if (state.scoreWay === 1) {
      const whole = list[0]
      if (whole && !state.rightMarkArr.includes(whole.score)) {
        alert_msg(`请输入可评分数：${info.mark ?? ''}`)
        state.panelAllScore = ''
        return
      }
    } else {
      for (let i = 0; i < list.length; i++) {
        const allowed = info.item_mark_arr[i]?.arr_mark ?? []
        if (!allowed.includes(list[i].score)) {
          alert_msg(`第${i + 1}小题请输入可评分数：${list[i].mark_str}`)
          state.panelAllScore = ''
          return
        }
      }
    }
    const item = current()
    if (!item) return
    const ceiling = state.scoreWay === 1 ? num(info.item_mark) : item.all_score
    const { all, index } = isScoredAll(list)
    if (all) {
      if (closeAutoSubmit()) {
        redraw()
        return
      }
      savePaper()
      firstItemCurrent()
      state.panelAllScore = ''
      return
    }
    if (item.scored) {
      itemChange(index)
      state.panelAllScore = ''
      return
    }
    const pending = state.panelAllScore
    if (pending === '' || pending === -1) {
      alert_msg('分数不可为空')
      return
    }
    if (pending > ceiling) {
      alert_msg(`分数不可大于${ceiling}`)
      return
    }
    item.score = pending
    item.scored = true
    state.panelAllScore = ''
    later(() => {
      if (autoSubmit()) {
        savePaper()
        firstItemCurrent()
      } else {
        redraw()
      }
    }, 300)
  }

  /** A score button. */
  function clickScore(v: number): void {
    if (!state.hasImg) {
      ctx.feedback.toast(WAIT_MESSAGE, { duration: 1000 })
      return
    }
    if (locked()) return
    const item = current()
    if (!item) return
    if (state.scoreType === 1) {
      if (subitems().length === 0) putWholeScore(v)
      else putItemScore(state.itemOrPointIndex, v)
      state.panelAllScore = v
      item.score = v
      ctx.feedback.toast(`${v}分`, { duration: 300 })
      score_panel_submit()
      redraw()
      return
    }
    state.drawType = ''
    state.panelAllScore = v
    item.default_score = v
  }

  function allSubmit(): void {
    if (locked()) return
    const { all, index } = isScoredAll(items())
    if (all) {
      savePaper()
      state.itemOrPointIndex = 0
      refreshScoreButtons()
      return
    }
    if (state.scoreWay !== 1 && current()?.scored) {
      itemChange(index)
      state.panelAllScore = ''
      return
    }
    alert_msg('请对未给分的题目打分')
  }

  function drawKeypadScore(index: number, value: number): void {
    if (state.scoreWay === 1) putWholeScore(value)
    else putItemScore(index, value)
  }

  /** The keypad (scoring type 1). It refuses while the image is not drawn, as the score buttons do. */
  function calAll(key: KeypadAction): void {
    if (!state.hasImg) {
      ctx.feedback.toast(WAIT_MESSAGE, { duration: 1000 })
      return
    }
    if (key === 'full' || key === 'zero') return allFullZero(key)
    if (locked()) return
    if (key === 'submit') return score_panel_submit()
    const item = current()
    if (!item) return
    if (key === 'delete') {
      item.score = keypadDelete(item.score)
    } else {
      const r = keypadAppend(item.score, key, item.all_score)
      if (r.kind === 'ignored') return
      if (r.kind === 'tooHigh') {
        alert_msg(`请输入可评分数：${item.mark_str}`)
        return
      }
      item.score = r.value
      item.scored = true
    }
    drawKeypadScore(state.itemOrPointIndex, item.score)
    redraw()
  }

  function allFullZero(kind: 'full' | 'zero'): void {
    if (!state.hasImg) {
      ctx.feedback.toast(WAIT_MESSAGE, { duration: 1000 })
      return
    }
    if (locked()) return
    if (!engine) return
    engine.removeAllText()
    items().forEach((item, i) => {
      item.score = kind === 'full' ? item.all_score : 0
      item.scored = true
      drawKeypadScore(i, item.score)
    })
    redraw()
  }

  function clearScore(): void {
    resetItems()
    state.itemOrPointIndex = 0
    refreshScoreButtons()
    engine?.changeRectByIndex(0)
    state.panelAllScore = ''
    engine?.removeAllText()
    redraw()
  }

  /** A step given by a tap on the image, at the tap's zoom coordinate. */
  function pointStepScore(z: { x: number; y: number }): void {
    const item = current()
    if (!item || !engine) return
    const step = item.default_score
    if (step === -1) {
      alert_msg('请先选择步骤分')
      return
    }
    const adding = state.scoreType === 2
    if (adding && addScores(item.score, step) > item.all_score) {
      alert_msg(`本${item.type}最高分为：${item.all_score}`)
      return
    }
    if (!adding && addScores(item.score, -step) < 0) {
      alert_msg('分数不可小于0')
      return
    }
    item.score = addScores(item.score, adding ? step : -step)
    item.scored = true
    putItemScore(state.itemOrPointIndex, item.score)
    const text = `${adding ? '+' : '-'}${step}`
    const canvasWidth = parseFloat(state.canvasWidth) || 0
    const name = `STEP_SCORE-${state.itemOrPointIndex + 1}`
    engine.drawText(text, stepTextX(text, z.x, canvasWidth), z.y, name, 30, 'rgba(214, 39, 39, 1)', 'sans-serif', name)
    speed.placed()
    redraw()
  }

  /** Taking back a step by tapping its text. */
  function deleteText(box: [number, number, number, number]): void {
    if (!engine) return
    deleteStepAt(engine.getTapText(...box))
  }

  /** Takes back the step text at this position of the element list (a tap on it, or "撤销"). */
  function deleteStepAt(pos: number): void {
    if (!engine || pos < 0) return
    const el = engine.element[pos] as TextElement
    if (typeof el.type !== 'string' || !el.type.startsWith('STEP_SCORE-')) return
    const text = String(el.text)
    const v = text.includes('+') ? Number(text.slice(text.indexOf('+') + 1)) : Number(text)
    const r = Number(el.type.slice('STEP_SCORE-'.length)) - 1
    const item = items()[r]
    if (!item || !Number.isFinite(v)) return
    const after = addScores(item.score, -v)
    if (after < 0) {
      alert_msg('分数不可小于0')
      return
    }
    if (after > item.all_score) {
      alert_msg(`本${item.type}最高分为：${item.all_score}`)
      return
    }
    const removed = engine.removeText(pos)
    item.score = after
    putItemScore(r, item.score)
    redraw()
    if (item.score === 0 && engine.isDeleteAllText(String(removed?.index ?? el.name))) item.scored = false
  }

  function drawMark(p: { x: number; y: number }): void {
    if (!engine || !state.drawType) return
    const tool = MARK_TOOLS[state.drawType]
    const z = zoomCoordinate(p.x, p.y, state.zoomSize)
    engine.drawMark(tool.src, z.x, z.y, tool.size, tool.size, tool.type)
    speed.placed()
    redraw()
  }

  /**
   * A tap on the canvas, given relative to the canvas's box on the page in displayed pixels, so it
   * hits what is under the finger at every zoom and scroll position.
   */
  function canvasTap(point: { x: number; y: number }): void {
    if (!engine || !state.hasImg) return
    if (locked()) return

    const p = { x: Math.trunc(point.x), y: Math.trunc(point.y) }
    const z = zoomCoordinate(p.x, p.y, state.zoomSize)
    const box = tapBox(z)
    const t = engine.getTapText(...box)
    if (t >= 0) {
      const text = (engine.element[t] as TextElement).text
      if (typeof text === 'string' && (text.includes('+') || text.includes('-'))) {
        deleteText(box)
        return
      }
    }
    const m = engine.getTapMark(...box)
    if (m >= 0) {
      engine.removeMark(m)
      redraw()
      return
    }
    const tool = state.drawType !== ''
    if (state.scoreWay !== 1) {
      const r = engine.getRect(p.x / state.zoomSize, p.y / state.zoomSize)
      if (r < 0) return
      if (state.scoreType === 1) {
        // The teacher is looking at the region already: select it without scrolling it away.
        state.itemOrPointIndex = r
        refreshScoreButtons()
        if (tool) drawMark(p)
        else redraw()
        return
      }
      if (r !== state.itemOrPointIndex) {
        state.itemOrPointIndex = r
        state.panelAllScore = items()[r]?.default_score ?? ''
        refreshScoreButtons()
        redraw()
        return
      }
      if (tool) drawMark(p)
      else pointStepScore(z)
      return
    }
    if (tool) drawMark(p)
    else if (state.scoreType !== 1) pointStepScore(z)
  }

  function changeDrawType(type: Exclude<DrawType, ''>): void {
    if (state.drawType === type) {
      state.drawType = ''
      return
    }
    state.drawType = type
    const item = current()
    if (item) item.default_score = -1
    state.panelAllScore = -1
  }

  function handleScale(kind: 'plus' | 'reduce'): void {
    state.zoomSize = nextZoom(state.zoomSize, kind)
  }

  // ---- scoring type ----
  function storeKeypadState(): void {
    ctx.store.set('score_panel', JSON.stringify({ status: state.setInfo.score_panel, isDisabled: state.scorePanelDisabled }))
  }

  function restoreKeypadState(): void {
    const kept = readJsonText<{ status?: unknown; isDisabled?: unknown }>(ctx.store.getText('score_panel'))
    if (!kept) return
    state.setInfo.score_panel = kept.status
    state.scorePanelDisabled = kept.isDisabled === true
  }

  function radioChange(p: number): void {
    const choice = state.radioList[p]
    if (!choice) return
    state.scoreType = choice.value
    state.scoreType1 = p
    state.radioName = choice.name
    if (state.scoreWay === 1) {
      const chosen = state.scoreType === 1 ? state.markChoseTotalInSet : state.markChoseInSet
      for (const e of state.subjectInfo.big_mark_arr) e.isChoose = chosen.includes(e.mark)
    }
    if (state.scoreType === 1) {
      restoreKeypadState()
      state.panelAllScore = ''
      clearScore()
      return
    }
    storeKeypadState()
    clearScore()
    state.setInfo.score_panel = -1
    state.scorePanelDisabled = true
    state.panelAllScore = ''
    const { all, index } = isScoredAll(items())
    if (!all) {
      state.itemOrPointIndex = index
      refreshScoreButtons()
    }
  }

  // ---- settings ----
  function chooseCommonScore(itemIndex: number, markIndex: number): void {
    if (state.scoreWay === 1) {
      const entry = state.subjectInfo.big_mark_arr[markIndex]
      if (!entry) return
      const chosen = state.scoreType === 1 ? state.markChoseTotalInSet : state.markChoseInSet
      entry.isChoose = toggleIn(chosen, entry.mark)
      return
    }
    const m = state.subjectInfo.item_mark_arr[itemIndex]
    const entry = m?.obj_mark[markIndex]
    if (!m || !entry) return
    entry.isChoose = toggleIn(m.right_mark, `${entry.mark},${m.name}`)
  }

  function saveSet(): void {
    order_num(state.rightMarkArr)
    if (state.scoreWay === 1) {
      const chosen = order_num(state.scoreType === 1 ? state.markChoseTotalInSet : state.markChoseInSet)
      state.rightMarkArr = commonFirst(state.rightMarkArr, chosen)
    } else {
      for (const m of state.subjectInfo.item_mark_arr) m.right_mark_show = rightMarkShow(m.arr_mark, m.right_mark)
    }
    refreshScoreButtons()
    state.isShowSet = false
  }

  const screen = {
    state,

    onLoad(query: Query = {}) {
      later(() => {
        void ctx.orientation.lock('landscape-primary')
        void ctx.orientation.setFullscreen(true)
      }, 1500)
      state.routerParams = { ...query }
      if (query.readModel === 'review') state.readModel = 'review'
      else if (query.readModel === 'abnormal') {
        state.readModel = 'abnormal'
        state.reviewPager.index = 0
        state.reviewPager.size = 500
      }
      systemInfo = ctx.device.getSystemInfo().then(
        (info) => {
          state.collapseSize = collapseSizeFor(info.brand)
          state.isAndroid = info.platform === 'android'
          // The browser is neither phone system; it keeps the Android collapse height.
          state.isIOS = info.platform === 'ios'
        },
        () => undefined,
      )
    },

    onReady() {
      readyAsked = true
      start()
    },

    onShow() {
      speed.setHidden(false)
    },

    onHide() {
      speed.setHidden(true)
    },

    onUnload() {
      unloaded = true
      clearTimers()
      void ctx.orientation.lock('portrait-primary')
      void ctx.orientation.setFullscreen(false)
      sendExit()
      engine?.dispose()
    },

    /** The view lends its canvas and layout; set-up starts once both it and onReady are there. */
    attachSurface(s: PaperSurface) {
      surface = s
      start()
    },

    /** The engine, for the view's redraws after a resize. */
    canvasEngine: () => engine,

    request_complete,
    request_fail,

    // the top bar
    goBack() {
      void ctx.orientation.lock('portrait-primary')
      later(() => void ctx.nav.navigateBack(1), 200)
    },
    radioChange,

    // the right column and keypad
    clickScore,
    score_panel_submit,
    allSubmit,
    calAll,
    allFullZero,
    clearScore,
    showSetPanel() {
      state.isShowSet = true
    },

    // the canvas and tools
    canvasTap,
    canvasScroll(top: number) {
      state.scrollTop = top
    },
    toggleTools() {
      state.leftMarkPanel = !state.leftMarkPanel
    },
    changeDrawType,
    handleScale,

    // the settings dialog
    changeAutoSubmit() {
      state.setInfo.panel_autocommit = changeSwitch(state.setInfo.panel_autocommit)
    },
    changeScorePanel() {
      state.setInfo.score_panel = changeSwitch(state.setInfo.score_panel)
      state.panelAllScore = ''
    },
    chooseCommonScore,
    saveSet,

    // flags, review and abnormal sheets
    choice_paper_status: abnormal.choice_paper_status,
    nextAbnormal: abnormal.nextAbnormal,
    isShowPaperStatus: abnormal.isShowPaperStatus,
    /** "前一份": enters review from normal marking; in review it steps one row further down. */
    prevPaper() {
      if (state.readModel === 'review') review.changeReviewData(-1)
      else if (state.readModel === 'evaluation') review.enterFromNormal()
    },
    nextPaper: () => review.changeReviewData(1),
    changeReviewData: review.changeReviewData,
    backList: review.backList,
    showReviewList: review.showReviewList,
    closeReviewList: review.closeReviewList,
    openReviewRow: review.openRow,
    reviewPageChange: review.reviewPageChange,
    openSearch: review.openSearch,
    closeSearch: review.closeSearch,
    updateSearch: review.updateSearch,
    pickTime: review.pickTime,
    searchReview: review.searchReview,
    resetSearch: review.resetSearch,


    // keys, undo, boost and pace
    keyDown: speed.keyDown,
    attachKeys: speed.attachKeys,
    registerKeyDialog: speed.registerKeyDialog,
    setKeyOverlay: speed.setKeyOverlay,
    undo: speed.undo,
    toggleBoost: speed.toggleBoost,

    // rules other parts of the screen build on
    savePaper,
    getTask,
    itemChange,
    autoSubmit,
    pointStepScore,
    alert_msg,
  } satisfies Screen
  return screen
}

export type ReadPaperScreen = ReturnType<typeof createReadPaperScreen>
