// The zoom the teacher chose for a question: a zoom step or "适应宽度" (the sheet's width fills the free
// area), kept on this device per question so the next sitting starts there. Until the teacher chooses, the
// question starts at 100 % and the first reduced sheet is shown at its own size.
import { isRecord, type ZoomChoice } from './marking-records'
import type { MarkingSession } from './session'

/** The store key of the zoom chosen per question ("subjectCode/itemId" → zoom, or "fit"). */
export const ZOOM_KEY = 'readPaperZoom'


// Zoom bounds the steps can reach, so a stored value from elsewhere cannot make the sheet vanish or explode.
const MIN_ZOOM = 0.2
const MAX_ZOOM = 10.1

const questionKey = (s: MarkingSession): string => `${s.state.subjectData.subjectCode ?? ''}/${s.state.subjectData.itemId ?? ''}`

function readAll(s: MarkingSession): Record<string, unknown> {
  const v = s.ctx.store.get(ZOOM_KEY)
  return isRecord(v) ? v : {}
}

/** A stored choice read defensively: anything but "fit" or a zoom within the bounds counts as none. */
export function readChoice(v: unknown): ZoomChoice | null {
  if (v === 'fit') return 'fit'
  if (typeof v === 'number' && Number.isFinite(v) && v >= MIN_ZOOM && v <= MAX_ZOOM) return v
  return null
}

/** The zoom at which a canvas `canvasWidth` wide fills `areaWidth`; null when either is unknown. */
export function fitZoom(areaWidth: number, canvasWidth: number): number | null {
  if (!(areaWidth > 0) || !(canvasWidth > 0)) return null
  return Math.round((areaWidth / canvasWidth) * 1e4) / 1e4
}

/** On entering a question: the zoom chosen at its last sitting, if any. */
export function restoreZoom(s: MarkingSession): void {
  const choice = readChoice(readAll(s)[questionKey(s)])
  s.state.zoomChoice = choice
  if (typeof choice === 'number') s.state.zoomSize = choice
}

export function rememberZoom(s: MarkingSession, choice: ZoomChoice): void {
  s.state.zoomChoice = choice
  s.ctx.store.set(ZOOM_KEY, { ...readAll(s), [questionKey(s)]: choice })
}

/** "适应宽度": the zoom that fits the sheet on screen to the free width, remembered as a fit. */
export function fitWidth(s: MarkingSession): void {
  const z = fitZoom(s.surface?.areaWidth?.() ?? 0, parseFloat(s.state.canvasWidth) || 0)
  if (z === null) return
  s.state.zoomSize = z
  rememberZoom(s, 'fit')
}

/**
 * The zoom for a sheet about to be drawn `canvasWidth` wide: a fit is fitted anew (sheets differ in width),
 * a chosen step stays, and with no choice the first reduced sheet is shown at its own size.
 */
export function zoomForSheet(s: MarkingSession, canvasWidth: number, reduced: boolean, collapseFactor: number): void {
  const st = s.state
  if (st.zoomChoice === 'fit') {
    const z = fitZoom(s.surface?.areaWidth?.() ?? 0, canvasWidth)
    if (z !== null) st.zoomSize = z
    return
  }
  if (st.zoomChoice === null && reduced && st.zoomSize === 1) st.zoomSize = collapseFactor
}
