// What the speed features of the marking screen keep: the figures the view shows, and the working parts
// (undo list, pace, the key mapper once made, the view's answers) that live as long as the screen.
import { reactive } from 'vue'
import type { ICanvas } from '../canvas/canvas'
import type { KeyMapper } from './keys'
import { createPace, type PaceAverages, type PaceFigures } from './pace'
import { createAnnotationUndo, type AnnotationUndo } from './undo'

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

type Element = ICanvas['element'][number]

/** The working parts behind the figures; not shown, so not reactive. */
export interface SpeedParts {
  undoList: AnnotationUndo<Element>
  pace: ReturnType<typeof createPace>
  /** Sheet ids already counted for the pace. */
  counted: Set<unknown>
  /** Dialogs the screen registered, oldest first. */
  dialogs: KeyDialog[]
  view: SpeedView | null
  /** The save in flight: its sheet and when it was sent. */
  sent: { id: unknown; at: number } | null
  /** Another screen covers this one. */
  hidden: boolean
  /** Made once the screen's handlers are composed. */
  mapper: KeyMapper | null
}

/** Over the engine's element list as it is at each call. */
export function createSpeedParts(elements: () => readonly Element[]): SpeedParts {
  return {
    undoList: createAnnotationUndo<Element>(elements),
    pace: createPace(),
    counted: new Set(),
    dialogs: [],
    view: null,
    sent: null,
    hidden: false,
    mapper: null,
  }
}
