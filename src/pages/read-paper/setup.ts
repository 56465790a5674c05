// Set-up and leaving: the screen's load, the start once the view's surface and onReady are both there, the
// chain settings → item set → teacher → online → tasks with what each reply sets, and the exit.
import type { Query } from '../../app/context'
import { readJsonText } from '../../common/sign-in/records'
import {
  buildItemMarks,
  buildScoringItems,
  collapseSizeFor,
  parseMarks,
  rightMarkShow,
  scoreWayOf,
  type ItemSet,
} from '../../common/marking/scoring'
import { makeCanvas } from './canvas/canvas'
import { PATHS, isRecord, num, type MarkingSettings, type PaperSurface, type SubjectData, type SubjectInfo, type TaskRecord, type TeacherRecord } from './marking-records'
import { redraw, refreshScoreButtons } from './paper'
import { clearTimers, get, later, post, type MarkingSession } from './session'
import { getTask, sheetScorable } from './sheets'
import { engineMade, subjectRead } from './speed/speed-track'
import { restoreZoom } from './zoom'
import { draftsEnd, draftsHandedOut, draftsStart } from './draft-writes'

export function onLoad(s: MarkingSession, query: Query = {}): void {
  const { ctx, state } = s
  later(s, () => {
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
  s.systemInfo = ctx.device.getSystemInfo().then(
    (info) => {
      state.collapseSize = collapseSizeFor(info.brand)
      state.isAndroid = info.platform === 'android'
      // The browser is neither phone system; it keeps the Android collapse height.
      state.isIOS = info.platform === 'ios'
    },
    () => undefined,
  )
}

export function onReady(s: MarkingSession): void {
  s.readyAsked = true
  start(s)
}

/** The view lends its canvas and layout; set-up starts once both it and onReady are there. */
export function attachSurface(s: MarkingSession, surface: PaperSurface): void {
  s.surface = surface
  start(s)
}

function start(s: MarkingSession): void {
  const { ctx, state, surface } = s
  if (s.started || !s.readyAsked || !surface || s.unloaded) return
  s.started = true
  const engine = makeCanvas('canvas', { canvas: surface.canvas, images: ctx.images, onPictureReady: () => {
      redraw(s)
      sheetScorable(s)
    } })
  s.engine = engine
  engineMade(s, engine)
  ctx.record()
  state.baseIp = ctx.store.getText('base_ip')
  for (const k of Object.keys(PATHS) as Array<keyof typeof PATHS>) s.urls[k] = state.baseIp + PATHS[k]
  state.subjectData = readJsonText<SubjectData>(ctx.store.getText('subjectData')) ?? {}
  subjectRead(s, state.subjectData)
  restoreZoom(s)
  draftsStart(s)
  Promise.all([surface.whenLaidOut(), s.systemInfo]).then(
    () => {
      if (s.unloaded) return
      post(s, 'settings', { subject_code: state.subjectData.subjectCode })
      post(s, 'itemSet', { item_id: state.subjectData.itemId, subject_code: state.subjectData.subjectCode })
    },
    () => undefined,
  )
}

export function takeSettings(s: MarkingSession, data: unknown): void {
  const state = s.state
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
export function takeItemSet(s: MarkingSession, data: Record<string, unknown>): void {
  const state = s.state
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
  if (way === 2) rs.subitem_list = (set.subitem_list ?? []).map((e) => ({ subitem_mark: 0, subitem_num: e.subitem_num }))
  if (way === 3) rs.score_list = (set.score_list ?? []).map((p) => ({ mark: 0, name: p.s_item_name, subitem_num: p.subitem_num }))
  state.subjectInfo = info
  refreshScoreButtons(s)
}

export function takeTeacher(s: MarkingSession, data: Record<string, unknown>): void {
  const state = s.state
  const t = data as TeacherRecord
  state.teacherInfo = t
  state.scoredCount = Number(t.completeCount) || 0
  state.request_save.teacher_name = t.teacherName
  state.request_save.teacher_num = t.teacherNum
}

/** A batch of sheets: their addresses under the reply's domain, and the first one shown. */
export function takeTasks(s: MarkingSession, data: unknown): void {
  const state = s.state
  state.first = false
  if (!isRecord(data)) return
  const domain = typeof data.domain === 'string' ? data.domain : ''
  const tasks = (Array.isArray(data.tasks) ? data.tasks : []).filter(isRecord) as TaskRecord[]
  for (const t of tasks) t.path = `${domain}${t.path ?? ''}`
  state.taskList = tasks
  state.taskIndex = 0
  state.noTask = tasks.length === 0
  draftsHandedOut(s, tasks)
  if (tasks.length > 0) getTask(s)
}

// ---- the chain's requests ----

export function sendTeacherInfo(s: MarkingSession): void {
  const d = s.state.subjectData
  get(s, 'teacher', { teacherNum: d.teacherNum, itemId: d.itemId, subjectCode: d.subjectCode })
}

export function sendOnline(s: MarkingSession): void {
  const d = s.state.subjectData
  const t = s.state.teacherInfo ?? {}
  post(s, 'online', {
    itemId: d.itemId,
    itemName: d.itemName,
    roleName: d.roleName,
    roleNum: d.roleNum,
    scorePointName: t.scorePointName,
    scorePointNum: t.scorePointNum,
    subjectCode: d.subjectCode,
    subjectName: d.subjectName,
    teacherName: t.teacherName,
    teacherNum: t.teacherNum,
  })
}

/** A batch of sheets (the first ask of the sitting says so). */
export function sendTasks(s: MarkingSession): void {
  const d = s.state.subjectData
  const t = s.state.teacherInfo ?? {}
  get(s, 'tasks', { first: s.state.first, teacherNum: t.teacherNum, subjectCode: d.subjectCode, itemId: d.itemId, scorePointNum: t.scorePointNum })
}

function sendExit(s: MarkingSession): void {
  const t = s.state.teacherInfo
  // Without the teacher record the server never saw this teacher online: nothing to end.
  if (!t) return
  const d = s.state.subjectData
  post(s, 'exit', { itemId: d.itemId, scorePointNum: t.scorePointNum, subjectCode: d.subjectCode, teacherNum: t.teacherNum })
}

// ---- leaving ----

export function onUnload(s: MarkingSession): void {
  s.unloaded = true
  draftsEnd(s)
  clearTimers(s)
  void s.ctx.orientation.lock('portrait-primary')
  void s.ctx.orientation.setFullscreen(false)
  sendExit(s)
  s.engine?.dispose()
}

/** The top bar's back icon: portrait again, then back one screen. */
export function goBack(s: MarkingSession): void {
  void s.ctx.orientation.lock('portrait-primary')
  later(s, () => void s.ctx.nav.navigateBack(1), 200)
}
