import { ANNOTATION_LIMITS } from './annotation-limits'
import type { StoredElement } from './student-sheet'

// The costliest annotation documents, for the tests and benchmarks of saving and drawing them.

const WORDS = '书写工整思路清晰步骤完整结论正确'

/** Chinese text of `n` characters: drawing costs the most per character for these. */
const chinese = (n: number): string => Array.from({ length: n }, (_, i) => WORDS[i % WORDS.length]).join('')

/**
 * The largest document a save takes: every limit reached at once (elements, text per element and
 * in all, length of the JSON text, length of a string), its texts in Chinese, the rest ticks, crosses and strokes.
 */
export function largestStorableDocument(): StoredElement[] {
  const { elements, textLength, textTotal, documentLength, stringLength } = ANNOTATION_LIMITS
  const doc: StoredElement[] = [{ src: '', type: 'image', x: 0, y: 0, width: 920, height: 300, system: 'app' }]
  for (let i = 0; i < textTotal / textLength; i++) {
    const x = 20 + i * 30
    const y = 60 + i * 50
    doc.push({ text: chinese(textLength), size: 30, fontSize: 30, color: 'red', family: 'sans-serif', x, y, left: x, top: y, id: 1, name: '', type: 'text', system: 'app', zIndex: 99 })
  }
  for (let i = doc.length; i < elements; i++) {
    const x = (i * 37) % 880
    const y = (i * 53) % 260
    if (i % 2 === 0) doc.push({ type: i % 4 === 0 ? 'TOOLS-MARK-CORRECT' : 'TOOLS-MARK-WRONG', x, y, left: x, top: y, width: 40, height: 40, system: 'app' })
    else doc.push({ type: 'line', name: `line-${i}`, point1: { x, y }, point2: { x: x + 24, y: y + 6 }, system: 'app' })
  }
  // What is left of the length goes to the picture's address, then to the strokes' names, each string
  // as long as a save takes.
  let left = documentLength - JSON.stringify(doc).length
  for (const element of doc) {
    const field = element.type === 'image' ? 'src' : element.type === 'line' ? 'name' : null
    if (field === null || left === 0) continue
    const value = String(element[field] ?? '')
    const added = Math.min(left, stringLength - value.length)
    element[field] = value + 'x'.repeat(added)
    left -= added
  }
  return doc
}

/**
 * A document as the save took them before its limits (half a megabyte): a 20,000-character text,
 * thousands of marks and steps.
 */
export function oversizedStoredDocument(): StoredElement[] {
  const doc: StoredElement[] = [{ src: '', type: 'image', x: 0, y: 0, width: 920, height: 300, system: 'app' }]
  doc.push({ text: chinese(20_000), size: 30, color: 'red', family: 'sans-serif', x: 10, y: 80, name: '', type: 'text', system: 'app' })
  for (let i = 0; i < 4000; i++) doc.push({ type: 'TOOLS-MARK-WRONG', x: i % 900, y: i % 280, width: 40, height: 40, system: 'app' })
  for (let i = 0; i < 2000; i++) doc.push({ type: 'STEP_SCORE-1', text: `+${i}`, x: i % 900, y: i % 280, fontSize: 30, fill: 'red' })
  return doc
}
