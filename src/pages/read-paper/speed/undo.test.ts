/*
 * Checks the undo list against a canvas engine made by makeCanvas, drawing on a recording context
 * with a fake image service. Elements are drawn through the engine and then handed to record; undo
 * only names a target, so the tests take it off through the engine themselves and ask again. The
 * engine's element list is the shared state: undo looks its noted elements up there at each call,
 * which is why removals that bypass undo still change its answers.
 */
import { describe, expect, it } from 'vitest'
import { makeCanvas, type ICanvas } from '../canvas/canvas'
import { createRecordingContext } from '../canvas/recording-context'
import { MARK_CORRECT_SRC, MARK_WRONG_SRC, type CanvasElement } from '../canvas/elements'
import { createFakeImageService } from '../../../platform/images.fake'
import { annotationKind, createAnnotationUndo } from './undo'

/**
 * Builds a fresh sheet for each test with three elements at positions 0 to 2: picture, item
 * rectangle and item score text. The first annotation a test places therefore sits at position 3,
 * the number the position checks count from.
 */
function sheet() {
  const ctx = createRecordingContext()
  const engine: ICanvas = makeCanvas('canvas', { canvas: { getContext: () => ctx }, images: createFakeImageService({ ready: true }) })
  engine.drawImage('sheet.png', 0, 0, 600, 800)
  engine.drawRect(10, 10, 200, 100, { index: 0 })
  engine.drawText(0, 15, 70, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'text')
  // The list is passed as a getter, so undo sees the engine's current array even after it has been
  // replaced or emptied.
  const undo = createAnnotationUndo<CanvasElement>(() => engine.element)
  const newest = () => engine.element[engine.element.length - 1]
  // As the screen places them: draw, then note the element just drawn.
  const step = (text: string, x: number, n = 1) => {
    engine.drawText(text, x, 200, `STEP_SCORE-${n}`, 30, 'rgba(214, 39, 39, 1)', 'sans-serif', `STEP_SCORE-${n}`)
    return undo.record(newest())
  }
  const mark = (x: number, wrong = false) => {
    engine.drawMark(wrong ? MARK_WRONG_SRC : MARK_CORRECT_SRC, x, 300, 40, 40, wrong ? 'TOOLS-MARK-WRONG' : 'TOOLS-MARK-CORRECT')
    return undo.record(newest())
  }
  return { engine, undo, step, mark, newest }
}

describe('annotationKind', () => {
  // Only the type decides. The rows carrying a name, such as ITEM_SCORE-1 on a plain text, show
  // that a name does not count, and the last two cover an element without a type and no element at
  // all.
  it.each<[unknown, string | null]>([
    [{ type: 'STEP_SCORE-2' }, 'step'],
    [{ type: 'TOOLS-MARK-CORRECT' }, 'mark'],
    [{ type: 'TOOLS-MARK-HALFCORRECT' }, 'mark'],
    [{ type: 'TOOLS-MARK-WRONG' }, 'mark'],
    [{ type: 'ITEM_SCORE-1' }, null],
    [{ type: 'text', name: 'ITEM_SCORE-1' }, null],
    [{ type: 'text', name: 'shuiyin' }, null],
    [{ type: '评分方式' }, null],
    [{ type: 'image' }, null],
    [{ type: 'rect' }, null],
    [{}, null],
    [undefined, null],
  ])('%j is %s', (el, kind) => {
    expect(annotationKind(el)).toBe(kind)
  })
})

describe('createAnnotationUndo', () => {
  it('gives the newest step or mark first, with its position now', () => {
    // The three annotations take positions 3 (+2), 4 (mark) and 5 (+1), and come back in the order
    // 5, 4, 3 as each is removed.
    const { engine, undo, step, mark } = sheet()
    expect(undo.canUndo()).toBe(false)
    expect(undo.undo()).toBeNull()
    step('+2', 100)
    mark(150)
    step('+1', 200, 2)
    const t = undo.undo()!
    expect(t.kind).toBe('step')
    expect(t.element).toBe(engine.element[t.position])
    expect((t.element as { text: unknown }).text).toBe('+1')
    // It stays the answer until the screen has taken it off.
    expect(undo.undo()!.element).toBe(t.element)
    // Removing the element is what moves undo on: the next call no longer finds it in the list,
    // drops its entry and answers with the mark at 4.
    engine.removeText(t.position)
    expect(undo.undo()).toMatchObject({ kind: 'mark', position: 4 })
    engine.removeMark(undo.undo()!.position)
    expect(undo.undo()).toMatchObject({ kind: 'step', position: 3 })
    engine.removeText(3)
    expect(undo.canUndo()).toBe(false)
    // What the sheet started with is all that remains, so undoing has not reached the item score
    // text.
    expect(engine.element.map((e) => e.type)).toEqual(['image', 'rect', 'text'])
  })

  it('keeps a refused removal undoable: the element never left the list', () => {
    const { undo, step } = sheet()
    step('-2', 100)
    // undo gives a target without dropping its entry, so asking twice with no removal in between
    // must give equal answers.
    const first = undo.undo()
    // The screen refused ("分数不可小于0" or the paper-status lock) and removed nothing.
    expect(undo.undo()).toEqual(first)
    expect(undo.canUndo()).toBe(true)
  })

  it('finds elements by identity after removals in front of them shift their positions', () => {
    // Positions start as +1 at 3, mark at 4, +2 at 5. Taking out the score text at 2 moves each
    // down by one and its redrawn copy lands at the end; tapping away +1 then leaves the mark at 2
    // and +2 at 3. An index saved when +2 was placed would still say 5.
    const { engine, undo, step, mark } = sheet()
    step('+1', 100)
    mark(150)
    step('+2', 200)
    // The score text ahead of them is replaced (removed, drawn anew at the end) and a tap takes the first step.
    engine.removeTextByName('ITEM_SCORE-1')
    engine.drawText(3, 15, 70, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'text')
    engine.removeText(engine.getTapText(90, 190, 110, 210))
    const t = undo.undo()!
    expect((t.element as { text: unknown }).text).toBe('+2')
    expect(engine.element[t.position]).toBe(t.element)
    expect(t.position).toBe(3)
  })

  it('skips what left the sheet another way: a tap on it, full, zero or clear', () => {
    const { engine, undo, step, mark } = sheet()
    step('+1', 100)
    mark(300)
    // The box around (300, 300) hits the mark, the newest entry. Its removal bypasses undo, which
    // discards the stale entry at the next question and falls back to the step.
    engine.removeMark(engine.getTapMark(290, 290, 310, 310))
    expect(undo.undo()).toMatchObject({ kind: 'step' })
    engine.removeAllText()
    expect(undo.canUndo()).toBe(false)
    expect(undo.undo()).toBeNull()
  })

  it('undoes nothing past a save or from an earlier sheet', () => {
    const { engine, undo, step, mark } = sheet()
    step('+1', 100)
    // The step is still drawn on the sheet here; only the note of it is gone, and that alone makes
    // it impossible to undo.
    undo.clear()
    expect(undo.canUndo()).toBe(false)
    mark(100)
    // The next sheet: the list is emptied and rebuilt; what was noted for the last sheet is gone with it.
    engine.clearElement()
    engine.drawImage('next.png', 0, 0, 600, 800)
    expect(undo.canUndo()).toBe(false)
  })

  it('does not take restored annotations or anything that is not a step or a mark', () => {
    const { engine, undo, newest } = sheet()
    // drawMoreText puts a step and a mark on the sheet, but nothing passes them to record, so
    // being in the element list with a fitting type is not enough to be undoable.
    engine.drawMoreText([{ type: 'STEP_SCORE-1', text: '+3', x: 1, y: 1, fontSize: 30 }, { type: 'TOOLS-MARK-WRONG', x: 5, y: 5, width: 25, height: 25 }])
    expect(undo.canUndo()).toBe(false)
    engine.drawText('异常卷', 50, 50, 'shuiyin', 40, '#FFD306')
    // A refused record returns false and stores nothing, as the final canUndo confirms after three
    // refusals: a label, a score text and undefined.
    expect(undo.record(newest())).toBe(false)
    engine.drawText(4, 5, 60, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'ITEM_SCORE-1')
    expect(undo.record(newest())).toBe(false)
    expect(undo.record(undefined)).toBe(false)
    expect(undo.canUndo()).toBe(false)
  })
})
