// Score entry: the score buttons, the keypad, full and zero marks, clearing, "提交", moving between items,
// and step scores given by taps on the sheet (and taken back by a tap on their text or by undo).
import { addScores, isScoredAll, keypadAppend, keypadDelete, stepTextX } from '../../common/marking/scoring'
import type { TextElement } from './canvas/elements'
import { num, type KeypadAction } from './marking-records'
import { isShowPaperStatus, putItemScore, putWholeScore, redraw, refreshScoreButtons, regionOf, resetItems } from './paper'
import { savePaper } from './saving'
import { alert_msg, closeAutoSubmit, current, items, later, subitems, type MarkingSession } from './session'
import { placed } from './speed/speed-track'
import { draftDropped } from './draft-writes'

const WAIT_MESSAGE = '请等待小题加载后再评分！'

/** The score buttons and keypad refuse while the image is not drawn. */
function refusedBeforeImage(s: MarkingSession): boolean {
  if (s.state.hasImg) return false
  s.ctx.feedback.toast(WAIT_MESSAGE, { duration: 1000 })
  return true
}

export const SAVING_MESSAGE = '正在提交，请稍候'

/**
 * While a save is on its way the sheet on screen is what is being saved: a change now would be shown but
 * never stored, so the controls that change scores, steps, marks or flags wait for the reply.
 */
export function heldBySave(s: MarkingSession): boolean {
  if (!s.state.savedSuccess) return false
  s.ctx.feedback.toast(SAVING_MESSAGE, { duration: 1000 })
  return true
}

/** The lock of arbitrated or spot-checked sheets: true when it refuses the action (after its dialog). */
const locked = (s: MarkingSession): boolean => isShowPaperStatus(s, true)

/** Makes the item at `index` the one in hand; on sub-item questions its region scrolls into view. */
export function itemChange(s: MarkingSession, index: number, scroll = true): void {
  const st = s.state
  st.itemOrPointIndex = index
  if (scroll && st.scoreWay === 2) {
    const r = regionOf(s, index)
    if (r) st.scrollTop = (r.start.y * st.zoomSize) / (st.collapse.zoom || 1)
  }
  refreshScoreButtons(s)
  s.engine?.changeRectByIndex(index)
  redraw(s)
}

function firstItemCurrent(s: MarkingSession): void {
  s.state.itemOrPointIndex = 0
  refreshScoreButtons(s)
  s.engine?.changeRectByIndex(0)
  redraw(s)
}

/** Whether the scored sheet saves itself now; otherwise the next unscored item is taken in hand. */
export function autoSubmit(s: MarkingSession): boolean {
  const { all, index } = isScoredAll(items(s))
  if (all) return !closeAutoSubmit(s)
  itemChange(s, index)
  return false
}

/** The keypad's "提交" (and a score button's value in scoring type 1). */
export function score_panel_submit(s: MarkingSession): void {
  const st = s.state
  const list = items(s)
  const info = st.subjectInfo
  if (st.scoreWay === 1) {
    const whole = list[0]
    if (whole && !st.rightMarkArr.includes(whole.score)) {
      alert_msg(s, `请输入可评分数：${info.mark ?? ''}`)
      st.panelAllScore = ''
      return
    }
  } else {
    for (let i = 0; i < list.length; i++) {
      const allowed = info.item_mark_arr[i]?.arr_mark ?? []
      if (!allowed.includes(list[i].score)) {
        alert_msg(s, `第${i + 1}小题请输入可评分数：${list[i].mark_str}`)
        st.panelAllScore = ''
        return
      }
    }
  }
  const item = current(s)
  if (!item) return
  const ceiling = st.scoreWay === 1 ? num(info.item_mark) : item.all_score
  const { all, index } = isScoredAll(list)
  if (all) {
    if (closeAutoSubmit(s)) {
      redraw(s)
      return
    }
    savePaper(s)
    firstItemCurrent(s)
    st.panelAllScore = ''
    return
  }
  if (item.scored) {
    itemChange(s, index)
    st.panelAllScore = ''
    return
  }
  const pending = st.panelAllScore
  if (pending === '' || pending === -1) {
    alert_msg(s, '分数不可为空')
    return
  }
  if (pending > ceiling) {
    alert_msg(s, `分数不可大于${ceiling}`)
    return
  }
  item.score = pending
  item.scored = true
  st.panelAllScore = ''
  later(s, () => {
    if (autoSubmit(s)) {
      savePaper(s)
      firstItemCurrent(s)
    } else {
      redraw(s)
    }
  }, 300)
}

/** A score button. */
export function clickScore(s: MarkingSession, v: number): void {
  const st = s.state
  if (refusedBeforeImage(s) || heldBySave(s)) return
  if (locked(s)) return
  const item = current(s)
  if (!item) return
  if (st.scoreType === 1) {
    if (subitems(s).length === 0) putWholeScore(s, v)
    else putItemScore(s, st.itemOrPointIndex, v)
    st.panelAllScore = v
    item.score = v
    s.ctx.feedback.toast(`${v}分`, { duration: 300 })
    score_panel_submit(s)
    redraw(s)
    return
  }
  st.drawType = ''
  st.panelAllScore = v
  item.default_score = v
}

/** The right column's "提交". */
export function allSubmit(s: MarkingSession): void {
  if (locked(s)) return
  const { all, index } = isScoredAll(items(s))
  if (all) {
    savePaper(s)
    s.state.itemOrPointIndex = 0
    refreshScoreButtons(s)
    return
  }
  if (s.state.scoreWay !== 1 && current(s)?.scored) {
    itemChange(s, index)
    s.state.panelAllScore = ''
    return
  }
  alert_msg(s, '请对未给分的题目打分')
}

function drawKeypadScore(s: MarkingSession, index: number, value: number): void {
  if (s.state.scoreWay === 1) putWholeScore(s, value)
  else putItemScore(s, index, value)
}

/** The keypad (scoring type 1). */
export function calAll(s: MarkingSession, key: KeypadAction): void {
  if (refusedBeforeImage(s) || heldBySave(s)) return
  if (key === 'full' || key === 'zero') return allFullZero(s, key)
  if (locked(s)) return
  if (key === 'submit') return score_panel_submit(s)
  const item = current(s)
  if (!item) return
  if (key === 'delete') {
    item.score = keypadDelete(item.score)
  } else {
    const r = keypadAppend(item.score, key, item.all_score)
    if (r.kind === 'ignored') return
    if (r.kind === 'tooHigh') {
      alert_msg(s, `请输入可评分数：${item.mark_str}`)
      return
    }
    item.score = r.value
    item.scored = true
  }
  drawKeypadScore(s, s.state.itemOrPointIndex, item.score)
  redraw(s)
}

/** "满分" and "零分": every item at once. */
export function allFullZero(s: MarkingSession, kind: 'full' | 'zero'): void {
  if (refusedBeforeImage(s) || heldBySave(s)) return
  if (locked(s)) return
  const engine = s.engine
  if (!engine) return
  engine.removeAllText()
  items(s).forEach((item, i) => {
    item.score = kind === 'full' ? item.all_score : 0
    item.scored = true
    drawKeypadScore(s, i, item.score)
  })
  redraw(s)
}

export function clearScore(s: MarkingSession): void {
  if (heldBySave(s)) return
  resetItems(s)
  s.state.itemOrPointIndex = 0
  refreshScoreButtons(s)
  s.engine?.changeRectByIndex(0)
  s.state.panelAllScore = ''
  s.engine?.removeAllText()
  redraw(s)
  // Nothing is left on the sheet that a reload should bring back.
  draftDropped(s, false)
}

/** A step given by a tap on the image, at the tap's zoom coordinate. */
export function pointStepScore(s: MarkingSession, z: { x: number; y: number }): void {
  const st = s.state
  const item = current(s)
  const engine = s.engine
  if (!item || !engine) return
  const step = item.default_score
  if (step === -1) {
    alert_msg(s, '请先选择步骤分')
    return
  }
  const adding = st.scoreType === 2
  if (adding && addScores(item.score, step) > item.all_score) {
    alert_msg(s, `本${item.type}最高分为：${item.all_score}`)
    return
  }
  if (!adding && addScores(item.score, -step) < 0) {
    alert_msg(s, '分数不可小于0')
    return
  }
  item.score = addScores(item.score, adding ? step : -step)
  item.scored = true
  putItemScore(s, st.itemOrPointIndex, item.score)
  const text = `${adding ? '+' : '-'}${step}`
  const canvasWidth = parseFloat(st.canvasWidth) || 0
  const name = `STEP_SCORE-${st.itemOrPointIndex + 1}`
  engine.drawText(text, stepTextX(text, z.x, canvasWidth), z.y, name, 30, 'rgba(214, 39, 39, 1)', 'sans-serif', name)
  placed(s)
  redraw(s)
}

/** Taking back a step by tapping its text. */
export function deleteText(s: MarkingSession, box: [number, number, number, number]): void {
  if (!s.engine) return
  deleteStepAt(s, s.engine.getTapText(...box))
}

/** Takes back the step text at this position of the element list (a tap on it, or "撤销"). */
export function deleteStepAt(s: MarkingSession, pos: number): void {
  const engine = s.engine
  if (!engine || pos < 0) return
  const el = engine.element[pos] as TextElement
  if (typeof el.type !== 'string' || !el.type.startsWith('STEP_SCORE-')) return
  const text = String(el.text)
  const v = text.includes('+') ? Number(text.slice(text.indexOf('+') + 1)) : Number(text)
  const r = Number(el.type.slice('STEP_SCORE-'.length)) - 1
  const item = items(s)[r]
  if (!item || !Number.isFinite(v)) return
  const after = addScores(item.score, -v)
  if (after < 0) {
    alert_msg(s, '分数不可小于0')
    return
  }
  if (after > item.all_score) {
    alert_msg(s, `本${item.type}最高分为：${item.all_score}`)
    return
  }
  const removed = engine.removeText(pos)
  item.score = after
  putItemScore(s, r, item.score)
  redraw(s)
  if (item.score === 0 && engine.isDeleteAllText(String(removed?.index ?? el.name))) item.scored = false
}
