// Tools: zoom, the tick, half tick and cross, and what a tap on the sheet does (take back a step or mark,
// select an item's region, place a mark or give a step).
import { nextZoom, tapBox, zoomCoordinate } from '../../common/marking/scoring'
import { markPicture, type MarkType, type TextElement } from './canvas/elements'
import type { DrawType } from './marking-records'
import { isShowPaperStatus, redraw, refreshScoreButtons } from './paper'
import { deleteText, heldBySave, pointStepScore } from './score-entry'
import { current, items, type MarkingSession } from './session'
import { placed } from './speed/speed-track'
import { rememberZoom } from './zoom'

const MARK_TOOLS: Record<Exclude<DrawType, ''>, { size: number; type: MarkType }> = {
  Correct: { size: 40, type: 'TOOLS-MARK-CORRECT' },
  HalfCorrect: { size: 40, type: 'TOOLS-MARK-HALFCORRECT' },
  Wrong: { size: 25, type: 'TOOLS-MARK-WRONG' },
}

function drawMark(s: MarkingSession, p: { x: number; y: number }): void {
  const st = s.state
  if (!s.engine || !st.drawType) return
  const tool = MARK_TOOLS[st.drawType]
  const z = zoomCoordinate(p.x, p.y, st.zoomSize)
  s.engine.drawMark(markPicture(tool.type), z.x, z.y, tool.size, tool.size, tool.type)
  placed(s)
  redraw(s)
}

/**
 * A tap on the canvas, given relative to the canvas's box on the page in displayed pixels, so it
 * hits what is under the finger at every zoom and scroll position.
 */
export function canvasTap(s: MarkingSession, point: { x: number; y: number }): void {
  const st = s.state
  const engine = s.engine
  if (!engine || !st.hasImg) return
  if (heldBySave(s)) return
  if (isShowPaperStatus(s, true)) return

  const p = { x: Math.trunc(point.x), y: Math.trunc(point.y) }
  const z = zoomCoordinate(p.x, p.y, st.zoomSize)
  const box = tapBox(z)
  const t = engine.getTapText(...box)
  if (t >= 0) {
    const text = (engine.element[t] as TextElement).text
    if (typeof text === 'string' && (text.includes('+') || text.includes('-'))) {
      deleteText(s, box)
      return
    }
  }
  const m = engine.getTapMark(...box)
  if (m >= 0) {
    engine.removeMark(m)
    redraw(s)
    return
  }
  const tool = st.drawType !== ''
  if (st.scoreWay !== 1) {
    const r = engine.getRect(p.x / st.zoomSize, p.y / st.zoomSize)
    if (r < 0) return
    if (st.scoreType === 1) {
      // The teacher is looking at the region already: select it without scrolling it away.
      st.itemOrPointIndex = r
      refreshScoreButtons(s)
      if (tool) drawMark(s, p)
      else redraw(s)
      return
    }
    if (r !== st.itemOrPointIndex) {
      st.itemOrPointIndex = r
      st.panelAllScore = items(s)[r]?.default_score ?? ''
      refreshScoreButtons(s)
      redraw(s)
      return
    }
    if (tool) drawMark(s, p)
    else pointStepScore(s, z)
    return
  }
  if (tool) drawMark(s, p)
  else if (st.scoreType !== 1) pointStepScore(s, z)
}

/** A mark tool chosen; the same one again puts it down. A tool in hand sets no step. */
export function changeDrawType(s: MarkingSession, type: Exclude<DrawType, ''>): void {
  const st = s.state
  if (st.drawType === type) {
    st.drawType = ''
    return
  }
  st.drawType = type
  const item = current(s)
  if (item) item.default_score = -1
  st.panelAllScore = -1
}

export function handleScale(s: MarkingSession, kind: 'plus' | 'reduce'): void {
  const before = s.state.zoomSize
  s.state.zoomSize = nextZoom(before, kind)
  if (s.state.zoomSize !== before) rememberZoom(s, s.state.zoomSize)
}

export function toggleTools(s: MarkingSession): void {
  s.state.leftMarkPanel = !s.state.leftMarkPanel
}

export function canvasScroll(s: MarkingSession, top: number, left = s.state.scrollLeft): void {
  s.state.scrollTop = top
  s.state.scrollLeft = left
}
