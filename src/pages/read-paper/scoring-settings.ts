// The scoring type ("总分", "加分", "减分") and the settings dialog: automatic save, the keypad switch and
// the common marks shown first.
import { readJsonText } from '../../common/sign-in/records'
import { changeSwitch, commonFirst, isScoredAll, order_num, rightMarkShow, toggleIn } from '../../common/marking/scoring'
import { refreshScoreButtons } from './paper'
import { clearScore, heldBySave } from './score-entry'
import { items, type MarkingSession } from './session'

// The keypad switch of "总分" is kept while another scoring type is in use.
function storeKeypadState(s: MarkingSession): void {
  s.ctx.store.set('score_panel', JSON.stringify({ status: s.state.setInfo.score_panel, isDisabled: s.state.scorePanelDisabled }))
}

function restoreKeypadState(s: MarkingSession): void {
  const kept = readJsonText<{ status?: unknown; isDisabled?: unknown }>(s.ctx.store.getText('score_panel'))
  if (!kept) return
  s.state.setInfo.score_panel = kept.status
  s.state.scorePanelDisabled = kept.isDisabled === true
}

/** The scoring type at position `p` of the choice list. */
export function radioChange(s: MarkingSession, p: number): void {
  const st = s.state
  const choice = st.radioList[p]
  if (!choice || heldBySave(s)) return
  st.scoreType = choice.value
  st.scoreType1 = p
  st.radioName = choice.name
  if (st.scoreWay === 1) {
    const chosen = st.scoreType === 1 ? st.markChoseTotalInSet : st.markChoseInSet
    for (const e of st.subjectInfo.big_mark_arr) e.isChoose = chosen.includes(e.mark)
  }
  if (st.scoreType === 1) {
    restoreKeypadState(s)
    st.panelAllScore = ''
    clearScore(s)
    return
  }
  storeKeypadState(s)
  clearScore(s)
  st.setInfo.score_panel = -1
  st.scorePanelDisabled = true
  st.panelAllScore = ''
  const { all, index } = isScoredAll(items(s))
  if (!all) {
    st.itemOrPointIndex = index
    refreshScoreButtons(s)
  }
}

export function showSetPanel(s: MarkingSession): void {
  s.state.isShowSet = true
}

export function changeAutoSubmit(s: MarkingSession): void {
  s.state.setInfo.panel_autocommit = changeSwitch(s.state.setInfo.panel_autocommit)
}

export function changeScorePanel(s: MarkingSession): void {
  s.state.setInfo.score_panel = changeSwitch(s.state.setInfo.score_panel)
  s.state.panelAllScore = ''
}

/** A common mark ticked or unticked in the settings dialog. */
export function chooseCommonScore(s: MarkingSession, itemIndex: number, markIndex: number): void {
  const st = s.state
  if (st.scoreWay === 1) {
    const entry = st.subjectInfo.big_mark_arr[markIndex]
    if (!entry) return
    const chosen = st.scoreType === 1 ? st.markChoseTotalInSet : st.markChoseInSet
    entry.isChoose = toggleIn(chosen, entry.mark)
    return
  }
  const m = st.subjectInfo.item_mark_arr[itemIndex]
  const entry = m?.obj_mark[markIndex]
  if (!m || !entry) return
  entry.isChoose = toggleIn(m.right_mark, `${entry.mark},${m.name}`)
}

/** "保存" of the settings dialog: the common marks go first on the score buttons. */
export function saveSet(s: MarkingSession): void {
  const st = s.state
  order_num(st.rightMarkArr)
  if (st.scoreWay === 1) {
    const chosen = order_num(st.scoreType === 1 ? st.markChoseTotalInSet : st.markChoseInSet)
    st.rightMarkArr = commonFirst(st.rightMarkArr, chosen)
  } else {
    for (const m of st.subjectInfo.item_mark_arr) m.right_mark_show = rightMarkShow(m.arr_mark, m.right_mark)
  }
  refreshScoreButtons(s)
  st.isShowSet = false
}
