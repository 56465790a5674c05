// Drafts of the sheet on screen come back when the same sheet is shown again (after a reload, a closed tab
// or a killed app). Writing them as the teacher works is draft-writes.ts; nothing here sends a request or
// changes what is saved.
import { items, type MarkingSession } from './session'
import { refreshScoreButtons, redraw } from './paper'
import { draftKey, fitsModel, isExpired, isSheetElement, readDraft, replayElements, type Draft } from './draft-rules'
import type { SheetDraft } from './draft-wiring'
import { cancelWrite, currentContent, draftChanged, queue } from './draft-writes'

export const RESTORED_TOAST = '已恢复未提交的评分'

/** The sheet's image is drawn: a draft of the same sheet goes back onto it. */
export function draftSheetDrawn(s: MarkingSession): void {
  const w = s.drafts
  cancelWrite(w)
  w.sheet = null
  const key = w.owner ? draftKey(w.owner, s.state.nowTask.id) : null
  if (!key) return
  const sheet: SheetDraft = { key, seq: s.drawSeq, phase: 'reading', baseline: currentContent(s) }
  w.sheet = sheet
  void queue(w, async () => {
    const kept = await s.ctx.drafts.read(key)
    if (w.sheet !== sheet || s.unloaded) return
    if (kept !== undefined) {
      const d = readDraft(kept, key)
      // Nothing is put back over marks the teacher has made since the picture came.
      const untouched = currentContent(s) === sheet.baseline
      if (d && !isExpired(d, Date.now()) && fitsModel(d, items(s).length) && s.engine) {
        if (untouched) {
          w.restoring = true
          try {
            applyDraft(s, d)
          } finally {
            w.restoring = false
          }
        }
      } else {
        await s.ctx.drafts.remove(key)
      }
    }
    sheet.phase = 'ready'
    // Marks made while the draft was being read are written as any change.
    if (currentContent(s) !== sheet.baseline) draftChanged(s)
  })
}

function applyDraft(s: MarkingSession, d: Draft): void {
  const st = s.state
  const engine = s.engine!
  // The scoring type as the teacher had it, with its keypad rule; it clears only the fresh sheet.
  if (st.scoreType !== d.scoreType) s.handlers.radioChange(d.scoreType - 1)
  const list = engine.element
  let keep = 0
  for (let i = 0; i < list.length; i++) if (!isSheetElement(list[i])) list[keep++] = list[i]
  list.length = keep
  items(s).forEach((item, i) => {
    const [score, scored] = d.content.items[i]
    item.score = score
    item.scored = scored
    item.default_score = d.steps[i]
  })
  st.request_save.paper_status = d.content.paperStatus
  st.panelAllScore = ''
  st.itemOrPointIndex = d.itemIndex
  refreshScoreButtons(s)
  if (st.scoreWay !== 1) engine.changeRectByIndex(d.itemIndex)
  const width = parseFloat(st.canvasWidth)
  replayElements(engine, d.content.elements, width > 0 ? width / d.canvas.width : 1)
  // The time counts on from where it stood, so the least marking time still holds.
  st.time.startTime = Date.now() - d.usedMs
  redraw(s)
  s.ctx.feedback.toast(RESTORED_TOAST, { duration: 2000 })
}
