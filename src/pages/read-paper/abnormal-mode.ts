// Paper status on the marking screen: the flags "异", "优", "典" with their label on the image, and the abnormal
// mode that works through the flagged sheets. The lock of arbitrated or spot-checked sheets is in paper.ts.
import { isNonEmpty } from '../../common/marking/scoring'
import {
  abnormalEndDialog,
  abnormalListBody,
  afterAbnormalList,
  afterAbnormalSave,
  applySkippedRecordScores,
  nextAbnormal as nextAbnormalMove,
  readAbnormalList,
  skippedSaveFields,
  type AbnormalEnd,
  type AbnormalRecord,
} from './abnormal/abnormal-list'
import { choicePaperStatus, STATUS_LABEL, statusLabelPlan, type FlagValue } from './abnormal/flags'
import type { TaskRecord } from './marking-records'
import { redraw, refreshScoreButtons, resetItems } from './paper'
import { allSubmit, heldBySave } from './score-entry'
import { items, post, type MarkingSession } from './session'
import { getTask } from './sheets'
import { draftDropped, draftsHandedOut } from './draft-writes'

/** Redraws the status label for the save record's paper status. */
export function abnormalSubmit(s: MarkingSession): void {
  const engine = s.engine
  if (!engine) return
  const plan = statusLabelPlan(s.state.request_save.paper_status)
  if (plan.markAllScored) for (const item of items(s)) item.scored = true
  engine.removeTextByName(STATUS_LABEL.name)
  if (plan.removeAllText) engine.removeAllText()
  if (plan.label) engine.drawText(plan.label, STATUS_LABEL.x, STATUS_LABEL.y, STATUS_LABEL.name, STATUS_LABEL.size, STATUS_LABEL.color, undefined, STATUS_LABEL.type)
  redraw(s)
}

/** "异", "优", "典": the same flag again takes it back; "异" saves the sheet at once. */
export function choice_paper_status(s: MarkingSession, v: FlagValue): void {
  if (heldBySave(s)) return
  const r = choicePaperStatus(s.state.request_save.paper_status, v)
  s.state.request_save.paper_status = r.paper_status
  abnormalSubmit(s)
  if (r.submit) allSubmit(s)
}

function end(s: MarkingSession, kind: AbnormalEnd): void {
  void s.ctx.feedback.modal(abnormalEndDialog(kind)).then(() => {
    if (!s.unloaded) void s.ctx.nav.navigateBack(1)
  })
}

/** The abnormal list (`abnormalList`): the flagged sheets of the question. */
export function sendAbnormalList(s: MarkingSession): void {
  const st = s.state
  post(
    s,
    'abnormalList',
    abnormalListBody(
      { itemId: st.subjectData.itemId, scoreType: st.subjectInfo.score_type, scorePointNum: st.teacherInfo?.scorePointNum, subjectCode: st.subjectData.subjectCode },
      st.reviewPager,
    ),
  )
}

/** The abnormal list (`abnormalList`) answered with status 200. */
export function takeAbnormalList(s: MarkingSession, data: unknown): void {
  const list = readAbnormalList(data)
  const move = afterAbnormalList(list.length)
  if (move.kind === 'end') return end(s, move.end)
  // The records stand in the task list as they came; each carries its picture's address.
  s.state.taskList = list as TaskRecord[]
  draftsHandedOut(s, list)
  s.state.taskIndex = move.index
  getTask(s)
}

function firstItem(s: MarkingSession): void {
  s.state.itemOrPointIndex = 0
  s.state.panelAllScore = ''
  refreshScoreButtons(s)
}

/** The abnormal save (`abnormalSave`) answered with status 200: a non-empty `data` means the sheet is handled; on to the next. */
export function takeAbnormalSaved(s: MarkingSession, data: unknown): void {
  if (!isNonEmpty(data)) return
  draftDropped(s, true)
  s.engine?.clearElement()
  resetItems(s)
  firstItem(s)
  const move = afterAbnormalSave(s.state.taskIndex, s.state.taskList.length)
  if (move.kind === 'end') return end(s, move.end)
  s.state.taskIndex = move.index
  getTask(s)
}

/** "跳过(下一份)": nothing is sent for the sheet left. */
export function nextAbnormal(s: MarkingSession): void {
  const st = s.state
  const move = nextAbnormalMove(st.taskIndex, st.taskList.length)
  if (move.kind === 'end') return end(s, move.end)
  s.engine?.clearElement()
  st.taskIndex = move.index
  getTask(s)
  const record = st.taskList[move.index] as AbnormalRecord
  Object.assign(st.request_save, skippedSaveFields(record))
  applySkippedRecordScores(items(s), st.scoreWay, st.scoreType, record)
  firstItem(s)
}
