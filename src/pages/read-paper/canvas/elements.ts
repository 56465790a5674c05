// The canvas element records. They are saved as they are with every marked sheet (the annotation
// document), so field names and values are a stored format: change none of them.

export const RECT_GREEN = '#1ae22a'
export const RECT_RED = 'red'

/** Mark pictures by the path stored in documents. */
export const MARK_CORRECT_SRC = '../../static/read-paper/dui-red@3x.png'
export const MARK_HALFCORRECT_SRC = '../../static/read-paper/bandui-red@3x.png'
export const MARK_WRONG_SRC = '../../static/read-paper/cuo-red@3x.png'

/** The types of the tick, half tick and cross marks. */
export type MarkType = 'TOOLS-MARK-CORRECT' | 'TOOLS-MARK-HALFCORRECT' | 'TOOLS-MARK-WRONG'

/** The mark picture of a mark type: a stored document names only the type, the picture is ours. */
export function markPicture(type: MarkType): string
export function markPicture(type: string): string | null
export function markPicture(type: string): string | null {
  if (type === 'TOOLS-MARK-CORRECT') return MARK_CORRECT_SRC
  if (type === 'TOOLS-MARK-HALFCORRECT') return MARK_HALFCORRECT_SRC
  if (type === 'TOOLS-MARK-WRONG') return MARK_WRONG_SRC
  return null
}

export interface ImageElement {
  src: string
  type: 'image'
  x: number
  y: number
  width: number
  height: number
  system: 'app'
}

export interface TextElement {
  text: string | number
  size: number
  fontSize: number
  color: string
  family: string
  x: number
  y: number
  left: number
  top: number
  id: number
  name: string
  /** "text", a type beginning "ITEM_SCORE" or "STEP_SCORE-", or "评分方式". */
  type: string
  system: 'app'
  zIndex: number
}

export interface MarkElement {
  src: string
  /** "TOOLS-MARK-CORRECT", "TOOLS-MARK-HALFCORRECT" or "TOOLS-MARK-WRONG". */
  type: string
  x: number
  y: number
  left: number
  top: number
  width: number
  height: number
  system: 'app'
}

export interface RectParams {
  index: number
  [key: string]: unknown
}

export interface RectElement {
  startX: number
  startY: number
  width: number
  height: number
  endX: number
  endY: number
  color: string
  index: number
  params: RectParams
  type: 'rect'
  system: 'app'
}

export interface LinePoint {
  x: number
  y: number
}

export interface LineElement {
  type: 'line'
  name: string
  point1: LinePoint
  point2: LinePoint
  system: 'app'
}

export type CanvasElement = ImageElement | TextElement | MarkElement | RectElement | LineElement

/**
 * One record of a stored annotation document, as read back: any field may be missing or of another
 * type, and documents of the other marking client use `left`/`top`/`fontSize`/`fill`/`fontFamily`.
 */
export interface StoredElement {
  type?: unknown
  name?: unknown
  text?: unknown
  x?: unknown
  y?: unknown
  left?: unknown
  top?: unknown
  size?: unknown
  fontSize?: unknown
  color?: unknown
  fill?: unknown
  family?: unknown
  fontFamily?: unknown
  width?: unknown
  height?: unknown
  point1?: unknown
  point2?: unknown
  [key: string]: unknown
}
