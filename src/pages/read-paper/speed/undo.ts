// Undo of the annotations the teacher placed on the sheet on screen: step texts and marks. It only says which
// element to take off; the screen removes it as a tap on it would, so the score effect and refusals are the same.
// Elements are found by identity when undoing, since removals elsewhere shift every position behind them.

export type AnnotationKind = 'step' | 'mark'

export interface UndoTarget<E> {
  kind: AnnotationKind
  /** The element itself, as it sits in the element list. */
  element: E
  /** Its position in the element list now. */
  position: number
}

export interface AnnotationUndo<E extends object> {
  /** Notes an element just placed; false (and nothing noted) for anything but a step text or a mark. */
  record(element: E | undefined): boolean
  /** Whether some noted element is still on the sheet. */
  canUndo(): boolean
  /** The newest noted element still on the sheet, or null; it stays noted until it has left the list. */
  undo(): UndoTarget<E> | null
  /** Forgets everything: a sheet shown, a save sent. */
  clear(): void
}

/** Step texts ("STEP_SCORE-n") and marks ("TOOLS-MARK-…") can be undone; scores, labels and the rest cannot. */
export function annotationKind(element: unknown): AnnotationKind | null {
  if (!element || typeof element !== 'object') return null
  const type = (element as { type?: unknown }).type
  if (typeof type !== 'string') return null
  if (type.startsWith('STEP_SCORE-')) return 'step'
  if (type.startsWith('TOOLS-MARK')) return 'mark'
  return null
}

/** Over the engine's element list (read afresh at every call, since the engine may replace or empty it). */
export function createAnnotationUndo<E extends object>(elements: () => readonly E[]): AnnotationUndo<E> {
  let noted: Array<{ kind: AnnotationKind; element: E }> = []

  function newestPresent(): UndoTarget<E> | null {
    const list = elements()
    // Entries whose element is gone (tapped away, cleared, full or zero) are dropped from the top.
    while (noted.length > 0) {
      const top = noted[noted.length - 1]
      const position = list.indexOf(top.element)
      if (position >= 0) return { kind: top.kind, element: top.element, position }
      noted.pop()
    }
    return null
  }

  return {
    record(element) {
      const kind = annotationKind(element)
      if (!kind || !element) return false
      noted.push({ kind, element })
      return true
    },
    canUndo: () => newestPresent() !== null,
    undo: newestPresent,
    clear() {
      noted = []
    },
  }
}
