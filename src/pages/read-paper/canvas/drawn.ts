// Drawing data of the canvas elements and the drawing pass over them. What an element needs only for drawing
// (its position when made, its font, cached strings) rides along under a symbol that JSON leaves out.
import type { DrawingContext } from '../../../platform/canvas2d'
import type { ImageService } from '../../../platform/images'
import type { CanvasElement, ImageElement, LineElement, LinePoint, MarkElement, RectElement, TextElement } from './elements'
import { pictureAddress } from './mark-pictures'

export const Kind = { Image: 0, Text: 1, Mark: 2, Rect: 3, Line: 4 } as const
export type Kind = (typeof Kind)[keyof typeof Kind]

export const TOOLS_MARK = 'TOOLS-MARK'
export const STEP_SCORE = 'STEP_SCORE-'
export const ITEM_SCORE = 'ITEM_SCORE'
const STEP_OFFSET = 30

/** Drawing data of one element, fixed when it was made. */
export class Drawn {
  kind: Kind
  x = 0
  y = 0
  w = 0
  h = 0
  family = 'sans-serif'
  lineWidth = 1
  // Caches so a pass builds no strings for elements that did not change.
  fontSize = NaN
  font = ''
  typeSeen: unknown = undefined
  isStep = false
  srcSeen: unknown = undefined
  url = ''
  constructor(kind: Kind) {
    this.kind = kind
  }
}

const DRAWN = Symbol('drawn')
type WithDrawn = { [DRAWN]?: Drawn }

export function attach<T extends object>(el: T, d: Drawn): T {
  Object.defineProperty(el, DRAWN, { value: d, enumerable: false })
  return el
}

export function startsWith(v: unknown, prefix: string): boolean {
  return typeof v === 'string' && v.startsWith(prefix)
}

// Elements put into the list by hand (or copied) have no drawing data: read it from their fields once.
function drawnOf(el: CanvasElement): Drawn {
  const known = (el as WithDrawn)[DRAWN]
  if (known) return known
  const r = el as unknown as Record<string, unknown>
  const type = r.type
  let d: Drawn
  if (type === 'image' || startsWith(type, TOOLS_MARK)) {
    d = new Drawn(type === 'image' ? Kind.Image : Kind.Mark)
    d.x = Number(r.x)
    d.y = Number(r.y)
    d.w = Number(r.width)
    d.h = Number(r.height)
  } else if (type === 'rect') {
    d = new Drawn(Kind.Rect)
  } else if (type === 'line') {
    d = new Drawn(Kind.Line)
  } else {
    d = new Drawn(Kind.Text)
    if (typeof r.family === 'string') d.family = r.family
  }
  if (Object.isExtensible(el)) attach(el, d)
  return d
}

export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return undefined
}

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

export function point(v: unknown): LinePoint | undefined {
  if (!v || typeof v !== 'object') return undefined
  const p = v as Record<string, unknown>
  const x = num(p.x)
  const y = num(p.y)
  return x === undefined || y === undefined ? undefined : { x, y }
}

export function within(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && v >= lo && v <= hi
}

/** What a drawing pass reads besides the list, and where it notes the pictures it had to leave out. */
export interface DrawPass {
  images: ImageService
  /** The CSS filter for answer pictures ("" for none). */
  imageFilter: string
  /** Cleared at the start of the pass; holds the addresses not decoded yet. */
  waiting: Set<string>
  /** Set by the pass: element 0 is a picture and it was drawn. */
  drewSheet?: boolean
}

/** Draws the list in order on the context at scale `s`; true when lines left a path open to stroke. */
export function drawElements(list: readonly CanvasElement[], context: DrawingContext, s: number, out: DrawPass): boolean {
  const ratio = context.pixelRatio * s
  let pathOpen = false
  out.waiting.clear()
  out.drewSheet = false
  for (let i = 0; i < list.length; i++) {
    const el = list[i]
    const d = drawnOf(el)
    switch (d.kind) {
      case Kind.Text: {
        const t = el as TextElement
        const size = t.size
        if (!(size > 0)) break
        const value = t.text
        const str = typeof value === 'string' ? value : value == null ? '' : String(value)
        if (str === '') break
        if (d.fontSize !== size) {
          d.fontSize = size
          d.font = `${size}px ${d.family}`
        }
        if (d.typeSeen !== t.type) {
          d.typeSeen = t.type
          d.isStep = startsWith(t.type, STEP_SCORE)
        }
        context.setFont(d.font)
        context.setFillStyle(t.color)
        context.fillText(str, t.x, d.isStep ? t.y + STEP_OFFSET : t.y)
        break
      }
      case Kind.Image:
      case Kind.Mark: {
        const m = el as ImageElement | MarkElement
        if (d.srcSeen !== m.src) {
          d.srcSeen = m.src
          d.url = typeof m.src === 'string' && m.src ? pictureAddress(m.src) : ''
        }
        if (!d.url) break
        const pic = out.images.getPicture(d.url, Math.round(d.w * ratio), Math.round(d.h * ratio))
        const filter = d.kind === Kind.Image ? out.imageFilter : ''
        if (pic) {
          if (filter) context.drawImage(pic, d.x, d.y, d.w, d.h, filter)
          else context.drawImage(pic, d.x, d.y, d.w, d.h)
          if (i === 0 && d.kind === Kind.Image) out.drewSheet = true
        } else out.waiting.add(d.url)
        break
      }
      case Kind.Rect: {
        const r = el as RectElement
        context.setStrokeStyle(r.color)
        context.setLineWidth(d.lineWidth)
        context.strokeRect(r.startX, r.startY, r.width, r.height)
        break
      }
      case Kind.Line: {
        const l = el as LineElement
        const p1 = l.point1
        const p2 = l.point2
        if (!p1 || !p2) break
        if (!pathOpen) {
          context.beginPath()
          pathOpen = true
        }
        context.moveTo(p1.x, p1.y)
        context.lineTo(p2.x, p2.y)
        break
      }
    }
  }
  return pathOpen
}
