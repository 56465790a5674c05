// Marking at speed on the marking screen: hardware keys, undo of the last step or mark, the legibility boost
// and the pace. Every key and undo goes through the screen's own handlers, so their rules and messages hold.
import { onScopeDispose, reactive } from 'vue'
import type { ICanvas } from '../canvas/canvas'
import { boostFilter } from './boost'
import { createKeyMapper, type KeyInput, type KeySituation } from './keys'
import { createPace, paceAverages, type PaceAverages, type PaceFigures } from './pace'
import { createAnnotationUndo } from './undo'

export type DialogKind = 'closable' | 'fixed'
/** A dialog the view sees: its own ones, or 'other' for a pop-up it cannot place (a screen dialog's, or unknown). */
export type ViewDialog = DialogKind | 'other'

/** What the view knows about the page at the moment of a key. */
export interface SpeedView {
  /** A text field (input, textarea, editable) has the focus. */
  textFieldFocused(): boolean
  /** A dialog the view shows itself (the scoring-type sheet, a "提示" dialog), another pop-up, or null. */
  dialog(): ViewDialog | null
  /** Closes the view's own closable dialog through its close or cancel control. */
  closeDialog(): void
}

/** A dialog of the screen that keys must respect; `close` is its close or cancel control. */
export interface KeyDialog {
  kind: DialogKind
  open(): boolean
  close?(): void
}

export interface SpeedState {
  /** The list of keys ("?") is open. */
  keyOverlay: boolean
  /** The legibility boost ("增强") is on. */
  boost: boolean
  /** A step or mark of the sheet on screen can be undone ("撤销"). */
  canUndo: boolean
  pace: PaceFigures
  averages: PaceAverages
}

export function createSpeedState(): SpeedState {
  return reactive({
    keyOverlay: false,
    boost: false,
    canUndo: false,
    pace: { saved: 0, perMinute: '–' },
    averages: { totalAvg: '0', myAvg: '0' },
  })
}

/** The part of the marking screen's state read here. */
export interface SpeedScreenState {
  speed: SpeedState
  newRightMark: ReadonlyArray<{ val: number }>
  setInfo: { score_panel?: unknown; panel_autocommit?: unknown }
  scoreType: number
  isShowSet: boolean
  /** The sheet's image is drawn; taps on it are taken. */
  hasImg: boolean
  /** The review list and its search dialog, where the screen has them. */
  isReview?: unknown
  isSearch?: unknown
}

/** The keypad is on screen. */
export function keypadShown(s: Pick<SpeedScreenState, 'setInfo' | 'scoreType'>): boolean {
  return s.setInfo.score_panel === 1 && s.scoreType === 1
}

/** The right column's "提交" is on screen. */
export function columnSubmitShown(s: Pick<SpeedScreenState, 'setInfo' | 'scoreType'>): boolean {
  return (s.setInfo.score_panel !== 1 && s.setInfo.panel_autocommit !== 1) || s.scoreType !== 1
}

/** The screen's handlers the keys and undo go through. */
export interface SpeedHost {
  state: SpeedScreenState
  engine(): ICanvas | null
  redraw(): void
  clickScore(v: number): void
  calAll(key: '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.5' | 'delete' | 'submit'): void
  allSubmit(): void
  handleScale(kind: 'plus' | 'reduce'): void
  /** Takes back the step text at this position of the element list, as a tap on it does. */
  deleteStepAt(position: number): void
  /** The review list's back icon, where the screen has the list; without it the list is only hidden. */
  closeReviewList?(): void
}

export function createSpeedWiring(host: SpeedHost) {
  const st = host.state.speed
  type Element = ICanvas['element'][number]
  const undoList = createAnnotationUndo<Element>(() => host.engine()?.element ?? [])
  const pace = createPace()
  const counted = new Set<unknown>()
  const dialogs: KeyDialog[] = []
  let view: SpeedView | null = null
  let sent: { id: unknown; at: number } | null = null
  let hidden = false

  function refresh(): void {
    st.canUndo = undoList.canUndo()
  }

  // Dialogs of the screen, top-most first: one registered later sits over those before it.
  function screenDialogs(): KeyDialog[] {
    const s = host.state
    const own: KeyDialog[] = [...dialogs].reverse()
    if (typeof s.isSearch === 'boolean') own.push({ kind: 'closable', open: () => s.isSearch === true, close: () => (s.isSearch = false) })
    if (typeof s.isReview === 'boolean') {
      const close = host.closeReviewList ? () => host.closeReviewList?.() : () => (s.isReview = false)
      own.push({ kind: 'closable', open: () => s.isReview === true, close })
    }
    own.push({ kind: 'fixed', open: () => s.isShowSet })
    return own
  }

  function openDialog(): DialogKind | null {
    const own = screenDialogs().filter((d) => d.open()).map((d) => d.kind)
    const seen = view?.dialog() ?? null
    // A pop-up the view cannot place is the screen's own open dialog (or inside it); alone, nothing closes it.
    const kinds = [seen === 'other' ? (own.length > 0 ? null : 'fixed') : seen, ...own]
    if (kinds.includes('fixed')) return 'fixed'
    return kinds.includes('closable') ? 'closable' : null
  }

  function situation(): KeySituation {
    const s = host.state
    const keypad = keypadShown(s)
    return {
      scoreButtons: keypad ? [] : s.newRightMark.map((b) => String(b.val)),
      keypad,
      submit: keypad ? 'keypad' : columnSubmitShown(s) ? 'column' : null,
      textFieldFocused: view?.textFieldFocused() ?? false,
      dialog: openDialog(),
      overlayOpen: st.keyOverlay,
    }
  }

  function undo(): void {
    const engine = host.engine()
    // As with a tap on the sheet: nothing is taken before its image is drawn.
    const target = engine && host.state.hasImg ? undoList.undo() : null
    if (!engine || !target) return refresh()
    if (target.kind === 'step') host.deleteStepAt(target.position)
    else {
      engine.removeMark(target.position)
      host.redraw()
    }
    refresh()
  }

  const mapper = createKeyMapper({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    currentSituation: situation,
    actions: {
      pressScoreButton(label) {
        const b = host.state.newRightMark.find((e) => String(e.val) === label)
        if (b) host.clickScore(b.val)
      },
      keypad: (key) => host.calAll(key),
      submit: (which) => (which === 'keypad' ? host.calAll('submit') : host.allSubmit()),
      zoom: (kind) => host.handleScale(kind),
      undo,
      setOverlay(open) {
        st.keyOverlay = open
      },
      closeDialog() {
        if (view?.dialog() === 'closable') return view.closeDialog()
        const d = screenDialogs().find((e) => e.open() && e.kind === 'closable')
        d?.close?.()
      },
    },
  })
  onScopeDispose(() => mapper.dispose())

  return {
    /** The engine was made: it draws with the boost as it stands. */
    engineMade(engine: ICanvas): void {
      engine.imageFilter = boostFilter(st.boost)
    },
    /** The question record arrived from the task list: its averages stay for the sitting. */
    subjectRead(subjectData: unknown): void {
      st.averages = paceAverages(subjectData)
    },
    /** Notes the element just placed on the sheet (the newest), when it is a step text or a mark. */
    placed(): void {
      const list = host.engine()?.element
      if (list && list.length > 0) undoList.record(list[list.length - 1])
    },
    /** Anything on the sheet may have changed. */
    refresh,
    /** A sheet is being shown: nothing before it can be undone, a half-typed value is dropped. */
    sheetShown(): void {
      undoList.clear()
      mapper.cancel()
      refresh()
    },
    /** The annotations went into a save of this sheet: they are no longer undone. */
    saveSent(id: unknown): void {
      sent = { id, at: Date.now() }
      undoList.clear()
      refresh()
    },
    /** The save was answered as saved: a sheet more for the pace (once per sheet). */
    saveAnswered(): void {
      if (!sent) return
      const { id, at } = sent
      sent = null
      if (id !== undefined && id !== null && id !== '') {
        if (counted.has(id)) return
        counted.add(id)
      }
      pace.saved(at)
      st.pace = pace.figures()
    },
    undo,
    toggleBoost(): void {
      st.boost = !st.boost
      const engine = host.engine()
      if (!engine) return
      engine.imageFilter = boostFilter(st.boost)
      host.redraw()
    },
    setKeyOverlay(open: boolean): void {
      st.keyOverlay = open
    },
    /** The view lends what it knows about focus and its own dialogs. */
    attachKeys(v: SpeedView | null): void {
      view = v
      if (!v) mapper.cancel()
    },
    /** A dialog of the screen (the review list, its search) that keys must respect. */
    registerKeyDialog(d: KeyDialog): void {
      dialogs.push(d)
    },
    /** One key press; true when taken (the view then prevents its default). */
    keyDown(input: KeyInput): boolean {
      if (hidden) return false
      return mapper.handle(input, situation())
    },
    situation,
    /** Another screen covers this one (or it shows again): keys are not its own meanwhile. */
    setHidden(h: boolean): void {
      hidden = h
      if (h) mapper.cancel()
    },
  }
}

export type SpeedWiring = ReturnType<typeof createSpeedWiring>
