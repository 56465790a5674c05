// The page side of the marking screen's hardware keys: one keydown listener, and what only the page knows
// (which element has the focus, which of its own dialogs is open).
import type { ViewDialog, SpeedView } from './speed-state'
import type { KeyInput } from './keys'

export interface SpeedKeysScreen {
  keyDown(input: KeyInput): boolean
  attachKeys(view: SpeedView | null): void
}

export interface SpeedKeysOptions {
  /** The scoring-type sheet (it has "取消") is open. */
  isTypeSheetOpen(): boolean
  closeTypeSheet(): void
  doc?: Document
}

/** Whether the focused element takes typing: text inputs, text areas, selects and editable elements. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false
  const tag = el.tagName
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (tag === 'INPUT') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase()
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(type)
  }
  return (el as HTMLElement).isContentEditable === true
}

const shown = (el: Element) => el.getClientRects().length > 0

export function createSpeedKeys(screen: SpeedKeysScreen, options: SpeedKeysOptions) {
  const doc = options.doc ?? document
  const view: SpeedView = {
    textFieldFocused: () => isTextField(doc.activeElement),
    dialog(): ViewDialog | null {
      if (options.isTypeSheetOpen()) return 'closable'
      // "提示" dialogs close only through their buttons.
      for (const el of doc.querySelectorAll('.van-dialog')) if (shown(el)) return 'fixed'
      // Any other pop-up (toasts aside) belongs to a dialog of the screen, or is not ours to close.
      for (const el of doc.querySelectorAll('.van-popup')) if (!el.classList.contains('van-toast') && shown(el)) return 'other'
      return null
    },
    closeDialog() {
      if (options.isTypeSheetOpen()) options.closeTypeSheet()
    },
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (e.defaultPrevented) return
    const taken = screen.keyDown({
      key: e.key,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      altKey: e.altKey,
      shiftKey: e.shiftKey,
      repeat: e.repeat,
      isComposing: e.isComposing,
    })
    if (taken) e.preventDefault()
  }

  return {
    attach(): void {
      screen.attachKeys(view)
      doc.defaultView?.addEventListener('keydown', onKeyDown)
    },
    detach(): void {
      doc.defaultView?.removeEventListener('keydown', onKeyDown)
      screen.attachKeys(null)
    },
  }
}
