import { ApiError, STATUS_BAD_REQUEST } from '../envelope'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../validation'
import { XML_UNSAFE } from './render'

// What a saved annotation document may hold. A marking screen writes the picture, one box and one
// score per scoring item, the steps and ticks of the teacher, a status label and the scoring-type
// record: a few hundred elements whose texts are scores ("12.5", "+2"), labels ("异常卷") and the
// scoring type ("步骤-加分"); its other strings are names, colours, types and the address of the sheet
// picture. The limits leave a wide margin over that, and keep every storable document quick to draw on
// the student answer sheet.

export const ANNOTATION_LIMITS = {
  /** Characters of the document's JSON text. */
  documentLength: 256 * 1024,
  /** Elements of the list. */
  elements: 1000,
  /** Characters of one element's `text`. */
  textLength: 50,
  /** Characters of all `text`s of the document together. */
  textTotal: 200,
  /** Characters of any other string, field name or value, anywhere in it (a picture's address is the longest). */
  stringLength: 2048,
} as const

const UNSAFE_CHAR = new RegExp(XML_UNSAFE.source, 'u')

const characters = (text: string): number => [...text].length

/** True when some string anywhere in the value, a field name or a value, passes the test. */
function someString(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === 'string') return test(value)
  if (Array.isArray(value)) return value.some((v) => someString(v, test))
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, v]) => test(key) || someString(v, test))
  }
  return false
}

/**
 * Refuses, with status 400, an annotation document larger than a marking screen can make, or holding
 * control characters no marking screen types. A text that is no JSON list is left to the save's own
 * check; an empty one is no document.
 */
export function checkAnnotationLimits(detail: string): void {
  const limits = ANNOTATION_LIMITS
  const refuse = (message: string): never => {
    throw new ApiError(STATUS_BAD_REQUEST, message, 400)
  }
  if (detail === '') return
  if (detail.length > limits.documentLength) refuse(`批注数据过大，最多 ${limits.documentLength} 个字符`)
  if (nestsDeeperThan(detail, MAX_JSON_DEPTH)) return
  let elements: unknown
  try {
    elements = JSON.parse(detail)
  } catch {
    return
  }
  if (!Array.isArray(elements)) return
  if (elements.length > limits.elements) refuse(`批注元素过多，最多 ${limits.elements} 个`)
  if (someString(elements, (text) => UNSAFE_CHAR.test(text))) refuse('批注含有无法显示的控制字符')
  if (someString(elements, (text) => text.length > limits.stringLength)) refuse(`批注数据中的字段过长，每项最多 ${limits.stringLength} 个字符`)
  let total = 0
  for (const element of elements as unknown[]) {
    if (element === null || typeof element !== 'object') continue
    const text = (element as { text?: unknown }).text
    if (typeof text !== 'string' && typeof text !== 'number') continue
    const length = characters(String(text))
    if (length > limits.textLength) refuse(`批注文字过长，每条最多 ${limits.textLength} 个字`)
    total += length
  }
  if (total > limits.textTotal) refuse(`批注文字过多，合计最多 ${limits.textTotal} 个字`)
}

/** The check as a route hook, for saves whose body carries the document as `detail`. */
export async function annotationLimitsHook(request: { body: unknown }): Promise<void> {
  const detail = (request.body as { detail?: unknown } | null)?.detail
  if (typeof detail === 'string') checkAnnotationLimits(detail)
}
