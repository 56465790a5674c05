// What the speed features are told as marking goes: a sheet shown, a step or mark placed, a save sent and
// answered. The other parts of the screen call these; they never call back.
import type { ICanvas } from '../canvas/canvas'
import type { MarkingSession } from '../session'
import { boostFilter } from './boost'
import { paceAverages } from './pace'

/** Anything on the sheet may have changed: whether "撤销" has something to take. */
export function refreshUndo(s: MarkingSession): void {
  s.state.speed.canUndo = s.speed.undoList.canUndo()
}

/** The engine was made: it draws with the boost as it stands. */
export function engineMade(s: MarkingSession, engine: ICanvas): void {
  engine.imageFilter = boostFilter(s.state.speed.boost)
}

/** The question record arrived from the task list: its averages stay for the sitting. */
export function subjectRead(s: MarkingSession, subjectData: unknown): void {
  s.state.speed.averages = paceAverages(subjectData)
}

/** Notes the element just placed on the sheet (the newest), when it is a step text or a mark. */
export function placed(s: MarkingSession): void {
  const list = s.engine?.element
  if (list && list.length > 0) s.speed.undoList.record(list[list.length - 1])
}

/** A sheet is being shown: nothing before it can be undone, a half-typed value is dropped. */
export function sheetShown(s: MarkingSession): void {
  s.speed.undoList.clear()
  s.speed.mapper?.cancel()
  refreshUndo(s)
}

/** The annotations went into a save of this sheet: they are no longer undone. */
export function saveSent(s: MarkingSession, id: unknown): void {
  s.speed.sent = { id, at: Date.now() }
  s.speed.undoList.clear()
  refreshUndo(s)
}

/** The save was answered as saved: a sheet more for the pace (once per sheet). */
export function saveAnswered(s: MarkingSession): void {
  const sp = s.speed
  if (!sp.sent) return
  const { id, at } = sp.sent
  sp.sent = null
  if (id !== undefined && id !== null && id !== '') {
    if (sp.counted.has(id)) return
    sp.counted.add(id)
  }
  sp.pace.saved(at)
  s.state.speed.pace = sp.pace.figures()
}
