// What every part does to the sheet on screen: redraw it, write a score on it, refresh the score buttons,
// clear the items' scores, and the lock of arbitrated or spot-checked sheets.
import { parseRegion, resetScore } from '../../common/marking/scoring'
import { isPaperLocked, LOCK_DIALOG } from './abnormal/lock'
import { items, subitems, type MarkingSession } from './session'
import { refreshUndo } from './speed/speed-track'
import { draftChanged } from './draft-writes'

export function redraw(s: MarkingSession): void {
  s.engine?.renderAll(s.state.scaleValue)
  refreshUndo(s)
  draftChanged(s)
}

/** The region of a sub-item, in image pixels. */
export function regionOf(s: MarkingSession, index: number) {
  return parseRegion(subitems(s)[index]?.subitem_detail)
}

/** Replaces the score text of the whole question ("ITEM_SCORE-1" at the top left). */
export function putWholeScore(s: MarkingSession, value: number): void {
  if (!s.engine) return
  s.engine.removeTextByName('ITEM_SCORE-1')
  s.engine.drawText(value, 5, 60, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'ITEM_SCORE-1')
}

/**
 * Replaces an item's score text at its region. The region is given in image pixels and drawn reduced
 * by the collapse factor like the boxes, so the text sits in its box on tall sheets too.
 */
export function putItemScore(s: MarkingSession, index: number, value: number): void {
  if (!s.engine) return
  const name = `ITEM_SCORE-${index + 1}`
  s.engine.removeTextByName(name)
  const r = regionOf(s, index)
  const f = s.state.collapse.zoom || 1
  const x = r ? r.start.x / f + 5 : 5
  const y = r ? r.start.y / f + 60 : 60
  s.engine.drawText(value, x, y, name, 60, 'red')
}

/** The score buttons of the item in hand (the whole question's stay as they are). */
export function refreshScoreButtons(s: MarkingSession): void {
  const st = s.state
  if (st.scoreWay !== 1) {
    const m = st.subjectInfo.item_mark_arr[st.itemOrPointIndex]
    st.rightMarkArr = m ? [...m.right_mark_show] : []
  }
  const now = Date.now()
  st.newRightMark = st.rightMarkArr.map((val, i) => ({ index: `${now}${i}`, val }))
}

export function resetItems(s: MarkingSession): void {
  for (const item of items(s)) resetScore(item, s.state.scoreType)
}

/**
 * The lock of arbitrated or spot-checked sheets (review only): shows its dialog and, when it guards an
 * action, tells the caller to refuse it.
 */
export function isShowPaperStatus(s: MarkingSession, guard = true): boolean {
  if (!isPaperLocked(s.state.readModel, s.state.nowTask.paperStatus)) return false
  void s.ctx.feedback.modal({ ...LOCK_DIALOG })
  return guard
}
