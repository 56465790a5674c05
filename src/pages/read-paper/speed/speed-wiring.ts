// Marking at speed on the marking screen: hardware keys, undo of the last step or mark, the legibility boost
// and the key overlay. Every key and undo goes through the screen's own handlers, so their rules and messages hold.
import { onScopeDispose } from 'vue'
import { redraw } from '../paper'
import { closeReviewList } from '../review-mode'
import { allSubmit, calAll, clickScore, deleteStepAt, heldBySave } from '../score-entry'
import type { MarkingSession, MarkingState } from '../session'
import { handleScale } from '../tools'
import { boostFilter } from './boost'
import { createKeyMapper, type KeyInput, type KeySituation } from './keys'
import type { DialogKind, KeyDialog, SpeedView } from './speed-state'
import { refreshUndo } from './speed-track'

type PanelSwitches = Pick<MarkingState, 'setInfo' | 'scoreType'>

/** The keypad is on screen. */
export function keypadShown(s: PanelSwitches): boolean {
  return s.setInfo.score_panel === 1 && s.scoreType === 1
}

/** The right column's "提交" is on screen. */
export function columnSubmitShown(s: PanelSwitches): boolean {
  return (s.setInfo.score_panel !== 1 && s.setInfo.panel_autocommit !== 1) || s.scoreType !== 1
}

// Dialogs of the screen, top-most first: one registered later sits over those before it.
function screenDialogs(s: MarkingSession): KeyDialog[] {
  const st = s.state
  const own: KeyDialog[] = [...s.speed.dialogs].reverse()
  own.push({ kind: 'closable', open: () => st.isSearch, close: () => (st.isSearch = false) })
  own.push({ kind: 'closable', open: () => st.isReview, close: () => closeReviewList(s) })
  own.push({ kind: 'fixed', open: () => st.isShowSet })
  return own
}

function openDialog(s: MarkingSession): DialogKind | null {
  const own = screenDialogs(s).filter((d) => d.open()).map((d) => d.kind)
  const seen = s.speed.view?.dialog() ?? null
  // A pop-up the view cannot place is the screen's own open dialog (or inside it); alone, nothing closes it.
  const kinds = [seen === 'other' ? (own.length > 0 ? null : 'fixed') : seen, ...own]
  if (kinds.includes('fixed')) return 'fixed'
  return kinds.includes('closable') ? 'closable' : null
}

/** What the screen shows at this moment, as the key mapper reads it. */
export function situation(s: MarkingSession): KeySituation {
  const st = s.state
  const keypad = keypadShown(st)
  return {
    scoreButtons: keypad ? [] : st.newRightMark.map((b) => String(b.val)),
    keypad,
    submit: keypad ? 'keypad' : columnSubmitShown(st) ? 'column' : null,
    textFieldFocused: s.speed.view?.textFieldFocused() ?? false,
    dialog: openDialog(s),
    overlayOpen: st.speed.keyOverlay,
  }
}

/** "撤销": takes off the newest step or mark still on the sheet, as a tap on it would. */
export function undo(s: MarkingSession): void {
  const engine = s.engine
  // As with a tap on the sheet: nothing is taken before its image is drawn.
  if (heldBySave(s)) return
  const target = engine && s.state.hasImg ? s.speed.undoList.undo() : null
  if (!engine || !target) return refreshUndo(s)
  if (target.kind === 'step') deleteStepAt(s, target.position)
  else {
    engine.removeMark(target.position)
    redraw(s)
  }
  refreshUndo(s)
}

/** Makes the key mapper over the screen's handlers; it ends with the screen. */
export function startKeys(s: MarkingSession): void {
  const st = s.state
  const mapper = createKeyMapper({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    currentSituation: () => situation(s),
    actions: {
      pressScoreButton(label) {
        const b = st.newRightMark.find((e) => String(e.val) === label)
        if (b) clickScore(s, b.val)
      },
      keypad: (key) => calAll(s, key),
      submit: (which) => (which === 'keypad' ? calAll(s, 'submit') : allSubmit(s)),
      zoom: (kind) => handleScale(s, kind),
      undo: () => undo(s),
      setOverlay(open) {
        st.speed.keyOverlay = open
      },
      closeDialog() {
        const view = s.speed.view
        if (view?.dialog() === 'closable') return view.closeDialog()
        const d = screenDialogs(s).find((e) => e.open() && e.kind === 'closable')
        d?.close?.()
      },
    },
  })
  s.speed.mapper = mapper
  onScopeDispose(() => mapper.dispose())
}

/** "增强": the legibility boost on or off. */
export function toggleBoost(s: MarkingSession): void {
  const st = s.state.speed
  st.boost = !st.boost
  const engine = s.engine
  if (!engine) return
  engine.imageFilter = boostFilter(st.boost)
  redraw(s)
}

export function setKeyOverlay(s: MarkingSession, open: boolean): void {
  s.state.speed.keyOverlay = open
}

/** The view lends what it knows about focus and its own dialogs. */
export function attachKeys(s: MarkingSession, v: SpeedView | null): void {
  s.speed.view = v
  if (!v) s.speed.mapper?.cancel()
}

/** A dialog of the screen (the review list, its search) that keys must respect. */
export function registerKeyDialog(s: MarkingSession, d: KeyDialog): void {
  s.speed.dialogs.push(d)
}

/** One key press; true when taken (the view then prevents its default). */
export function keyDown(s: MarkingSession, input: KeyInput): boolean {
  if (s.speed.hidden || !s.speed.mapper) return false
  return s.speed.mapper.handle(input, situation(s))
}

/** Another screen covers this one (or it shows again): keys are not its own meanwhile. */
export function setHidden(s: MarkingSession, hidden: boolean): void {
  s.speed.hidden = hidden
  if (hidden) s.speed.mapper?.cancel()
}
