// Hardware keys of the marking screen (tablets with keyboards, desktop browsers). The mapper only decides which
// of the screen's own handlers a key stands for, so every rule and message of those handlers still applies.

/** What the marking screen shows at the moment of a key. */
export interface KeySituation {
  /** Labels of the score buttons on screen, as shown ("0.5", "10"); empty when none are shown. */
  scoreButtons: readonly string[]
  /** The keypad is on screen. */
  keypad: boolean
  /** Which "提交" is on screen: the keypad's, the right column's, or none. */
  submit: 'keypad' | 'column' | null
  /** A text field has the focus. */
  textFieldFocused: boolean
  /** An open dialog: one with a close or cancel control, one without (the settings dialog, "提示" dialogs), or none. */
  dialog: 'closable' | 'fixed' | null
  /** The key overlay is open. */
  overlayOpen: boolean
}

/** The part of a keyboard event the mapper reads. */
export interface KeyInput {
  key: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  /** Auto-repeat of a held key. */
  repeat?: boolean
  /** Part of an input-method composition. */
  isComposing?: boolean
}

export type KeypadDigit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'

export interface KeyActions {
  /** The score button with this label, as a tap on it. */
  pressScoreButton(label: string): void
  /** A keypad key, as a tap on it. */
  keypad(key: KeypadDigit | '.5' | 'delete'): void
  /** The "提交" on screen. */
  submit(which: 'keypad' | 'column'): void
  zoom(kind: 'plus' | 'reduce'): void
  undo(): void
  setOverlay(open: boolean): void
  /** Closes the open dialog through its close or cancel control. */
  closeDialog(): void
}

export interface KeyTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface KeyMapperOptions extends KeyTimers {
  actions: KeyActions
  /**
   * The situation when a typed value is pressed after the pause; without it the value is pressed regardless.
   * A value whose button has gone, or that would land in a field, a dialog or the overlay, is dropped.
   */
  currentSituation?: () => KeySituation
}

export interface KeyMapper {
  /** Handles one key press; true when it was taken (the view then prevents its default). */
  handle(event: KeyInput, situation: KeySituation): boolean
  /** The digits typed for a score button that have not been pressed yet ("" when none). */
  pending(): string
  /** Drops a typed value without pressing it (a new sheet, the screen hidden). */
  cancel(): void
  dispose(): void
}

/** Pause after the last digit before a typed value that could still grow is pressed. */
export const COMBINE_MS = 800

const DIGITS = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])

/** The typed text as a button label: ".5" reads "0.5". */
export function typedLabel(typed: string): string {
  return typed.startsWith('.') ? `0${typed}` : typed
}

/** Whether a typed value is complete (no longer label begins with it) and which label it presses now. */
export function matchTyped(typed: string, labels: readonly string[]): { exact: boolean; longer: boolean } {
  const value = typedLabel(typed)
  let exact = false
  let longer = false
  for (const label of labels) {
    if (label === value) exact = true
    else if (label.startsWith(value)) longer = true
  }
  return { exact, longer }
}

function blocked(s: KeySituation): boolean {
  return s.textFieldFocused || s.dialog !== null || s.overlayOpen
}

export function createKeyMapper(options: KeyMapperOptions): KeyMapper {
  const { actions } = options
  let typed = ''
  let timer: unknown = null

  function stopTimer(): void {
    if (timer !== null) options.clearTimeout(timer)
    timer = null
  }

  function cancel(): void {
    stopTimer()
    typed = ''
  }

  // Presses the typed value when a button bears it; a value no button bears is dropped.
  function pressTyped(labels: readonly string[]): void {
    const value = typedLabel(typed)
    cancel()
    if (labels.includes(value)) actions.pressScoreButton(value)
  }

  function onPause(labels: readonly string[]): void {
    timer = null
    const now = options.currentSituation?.()
    if (now && (blocked(now) || now.keypad)) {
      typed = ''
      return
    }
    pressTyped(now ? now.scoreButtons : labels)
  }

  function typeDigit(key: string, labels: readonly string[]): void {
    stopTimer()
    const next = typed + key
    // A second "." can never be a label: start the value again from this key.
    typed = next.split('.').length > 2 ? key : next
    const { exact, longer } = matchTyped(typed, labels)
    if (!longer) {
      if (exact) pressTyped(labels)
      else typed = ''
      return
    }
    timer = options.setTimeout(() => onPause(labels), COMBINE_MS)
  }

  function handle(event: KeyInput, s: KeySituation): boolean {
    if (event.isComposing) return false
    const key = event.key
    const modified = Boolean(event.ctrlKey || event.metaKey)

    if (s.overlayOpen) {
      if (modified || event.altKey) return false
      if (key === 'Escape' || key === '?') actions.setOverlay(false)
      // Everything else does nothing while the list of keys is shown.
      return true
    }
    if (s.dialog !== null) {
      if (key === 'Escape' && s.dialog === 'closable' && !modified) {
        cancel()
        actions.closeDialog()
        return true
      }
      return false
    }
    if (s.textFieldFocused) return false

    if (modified) {
      if ((key === 'z' || key === 'Z') && !event.shiftKey && !event.altKey) {
        if (typed) pressTyped(s.scoreButtons)
        actions.undo()
        return true
      }
      return false
    }
    if (event.altKey) return false

    const isDigit = DIGITS.has(key)
    if (isDigit || key === '.') {
      if (event.repeat) return true
      if (s.keypad) {
        actions.keypad(isDigit ? (key as KeypadDigit) : '.5')
        return true
      }
      if (s.scoreButtons.length === 0) return false
      typeDigit(key, s.scoreButtons)
      return true
    }

    if (key === 'Backspace') {
      if (s.keypad) {
        actions.keypad('delete')
        return true
      }
      if (typed) {
        typed = typed.slice(0, -1)
        stopTimer()
        if (typed) timer = options.setTimeout(() => onPause(s.scoreButtons), COMBINE_MS)
        return true
      }
      return false
    }

    if (key === 'Enter') {
      if (event.repeat) return true
      // Enter on a typed value only presses it; the next Enter submits.
      if (typed) {
        pressTyped(s.scoreButtons)
        return true
      }
      if (s.submit === null) return false
      actions.submit(s.submit)
      return true
    }

    if (key === 'Escape') {
      if (!typed) return false
      cancel()
      return true
    }

    // Any other key first presses what was typed, so the keys act in the order they came.
    if (key === '+' || key === '-') {
      if (typed) pressTyped(s.scoreButtons)
      actions.zoom(key === '+' ? 'plus' : 'reduce')
      return true
    }
    if (key === '?') {
      if (event.repeat) return true
      if (typed) pressTyped(s.scoreButtons)
      actions.setOverlay(true)
      return true
    }
    return false
  }

  return {
    handle,
    pending: () => typed,
    cancel,
    dispose: cancel,
  }
}
