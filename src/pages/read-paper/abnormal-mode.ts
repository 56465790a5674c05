// Paper status on the marking screen: the flags "异", "优", "典" with their label on the image, the lock of
// arbitrated or spot-checked sheets in review, and the abnormal mode that works through the flagged sheets.
import type { AppContext } from '../../app/context'
import { isNonEmpty, type ScoreType, type ScoreWay, type ScoringItem } from '../../common/scoring'
import type { ICanvas } from './canvas/canvas'
import {
  abnormalEndDialog,
  abnormalListBody,
  abnormalSaveBody,
  afterAbnormalList,
  afterAbnormalSave,
  applySkippedRecordScores,
  nextAbnormal as nextAbnormalMove,
  readAbnormalList,
  skippedSaveFields,
  type AbnormalEnd,
  type AbnormalRecord,
  type AbnormalSaveSource,
} from './abnormal/abnormal-list'
import { choicePaperStatus, STATUS_LABEL, statusLabelPlan, type FlagValue } from './abnormal/flags'
import { isPaperLocked, LOCK_DIALOG } from './abnormal/lock'

export interface AbnormalHostState {
  readModel: string
  subjectData: { itemId?: unknown; subjectCode?: unknown }
  subjectInfo: { score_type?: unknown }
  teacherInfo: { scorePointNum?: unknown } | null
  taskList: Array<Record<string, unknown>>
  taskIndex: number
  nowTask: Record<string, unknown>
  request_save: AbnormalSaveSource & { paper_status: string; upd_score: unknown }
  reviewPager: { index: number; size: number }
  scoreWay: ScoreWay
  scoreType: ScoreType
  itemOrPointIndex: number
  panelAllScore: number | ''
}

export interface AbnormalHost {
  ctx: AppContext
  state: AbnormalHostState
  engine(): ICanvas | null
  items(): ScoringItem[]
  getTask(): void
  resetItems(): void
  refreshScoreButtons(): void
  redraw(): void
  /** "提交". */
  allSubmit(): void
  /** R8 with this body. */
  sendAbnormalList(body: Record<string, unknown>): void
  unloaded(): boolean
}

export function createAbnormalMode(host: AbnormalHost) {
  const s = host.state
  const { ctx } = host

  /**
   * The lock of arbitrated or spot-checked sheets (review only): shows its dialog and, when it guards an
   * action, tells the caller to refuse it.
   */
  function isShowPaperStatus(guard = true): boolean {
    if (!isPaperLocked(s.readModel, s.nowTask.paperStatus)) return false
    void ctx.feedback.modal({ ...LOCK_DIALOG })
    return guard
  }

  /** Redraws the status label for the save record's paper status. */
  function abnormalSubmit(): void {
    const engine = host.engine()
    if (!engine) return
    const plan = statusLabelPlan(s.request_save.paper_status)
    if (plan.markAllScored) for (const item of host.items()) item.scored = true
    engine.removeTextByName(STATUS_LABEL.name)
    if (plan.removeAllText) engine.removeAllText()
    if (plan.label) engine.drawText(plan.label, STATUS_LABEL.x, STATUS_LABEL.y, STATUS_LABEL.name, STATUS_LABEL.size, STATUS_LABEL.color, undefined, STATUS_LABEL.type)
    host.redraw()
  }

  /** "异", "优", "典": the same flag again takes it back; "异" saves the sheet at once. */
  function choice_paper_status(v: FlagValue): void {
    const r = choicePaperStatus(s.request_save.paper_status, v)
    s.request_save.paper_status = r.paper_status
    abnormalSubmit()
    if (r.submit) host.allSubmit()
  }

  function end(kind: AbnormalEnd): void {
    void ctx.feedback.modal(abnormalEndDialog(kind)).then(() => {
      if (!host.unloaded()) void ctx.nav.navigateBack(1)
    })
  }

  function sendList(): void {
    host.sendAbnormalList(
      abnormalListBody(
        { itemId: s.subjectData.itemId, scoreType: s.subjectInfo.score_type, scorePointNum: s.teacherInfo?.scorePointNum, subjectCode: s.subjectData.subjectCode },
        s.reviewPager,
      ),
    )
  }

  /** R8 answered with status 200. */
  function takeList(data: unknown): void {
    const list = readAbnormalList(data)
    const move = afterAbnormalList(list.length)
    if (move.kind === 'end') return end(move.end)
    s.taskList = list
    s.taskIndex = move.index
    host.getTask()
  }

  function firstItem(): void {
    s.itemOrPointIndex = 0
    s.panelAllScore = ''
    host.refreshScoreButtons()
  }

  /** R9 answered with status 200: a non-empty `data` means the sheet is handled; on to the next. */
  function takeSaved(data: unknown): void {
    if (!isNonEmpty(data)) return
    host.engine()?.clearElement()
    host.resetItems()
    firstItem()
    const move = afterAbnormalSave(s.taskIndex, s.taskList.length)
    if (move.kind === 'end') return end(move.end)
    s.taskIndex = move.index
    host.getTask()
  }

  /** "跳过(下一份)": nothing is sent for the sheet left. */
  function nextAbnormal(): void {
    const move = nextAbnormalMove(s.taskIndex, s.taskList.length)
    if (move.kind === 'end') return end(move.end)
    host.engine()?.clearElement()
    s.taskIndex = move.index
    host.getTask()
    const record = s.taskList[move.index] as AbnormalRecord
    Object.assign(s.request_save, skippedSaveFields(record))
    applySkippedRecordScores(host.items(), s.scoreWay, s.scoreType, record)
    firstItem()
  }

  /** The body of an abnormal save for the sheet on screen. */
  function saveBody(): Record<string, unknown> {
    return abnormalSaveBody(s.request_save, s.nowTask as AbnormalRecord)
  }

  return { isShowPaperStatus, abnormalSubmit, choice_paper_status, sendList, takeList, takeSaved, nextAbnormal, saveBody }
}
