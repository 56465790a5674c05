// The marking canvas: an ordered list of drawable elements over the answer picture, redrawn whole on request.
// The list is also what gets saved with a marked sheet, so elements stay plain records; what a record needs
// only for drawing rides along under a symbol that JSON leaves out (drawn.ts, with the drawing pass).
import { markRaw } from 'vue'
import type { CanvasService, DrawingContext } from '../../../platform/canvas2d'
import type { ImageService } from '../../../platform/images'
import {
  RECT_GREEN,
  RECT_RED,
  type CanvasElement,
  type ImageElement,
  type LineElement,
  type MarkElement,
  type RectElement,
  type RectParams,
  type StoredElement,
  type TextElement,
  markPicture,
} from './elements'
import { ITEM_SCORE, Kind, STEP_SCORE, TOOLS_MARK, Drawn, attach, drawElements, num, point, startsWith, text, within, type DrawPass } from './drawn'
import { pictureAddress } from './mark-pictures'

export interface RemovedText {
  /** The removed element's `text`. */
  value: string | number | undefined
  /** The removed element's `name`. */
  index: string | undefined
}

export interface ICanvas {
  /** The elements in drawing order; element 0 is the sheet's picture. */
  element: CanvasElement[]
  /** The context the engine draws on. */
  ctx: DrawingContext
  /**
   * A CSS filter for the answer pictures (image elements) only, never for marks or texts; "" draws them as
   * they are. Display only: it is not part of any element.
   */
  imageFilter: string
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  drawText(
    text: string | number,
    x: number,
    y: number,
    name: string,
    size?: number,
    color?: string,
    family?: string,
    type?: string,
  ): void
  drawMark(src: string, x: number, y: number, width: number, height: number, type: string): void
  drawRect(x: number, y: number, width: number, height: number, params: RectParams, color?: string, lineWidth?: number): void
  /** Appends a line element for every stored element of type "line". */
  reviewLine(list: readonly StoredElement[]): void
  /** Appends the texts and marks of a stored annotation document. */
  drawMoreText(list: readonly StoredElement[]): void
  /** The index of the region strictly containing the point (the last one if several), or -1; recolours the outlines. */
  getRect(x: number, y: number): number
  changeRectByIndex(index: number): void
  getTapText(x1: number, y1: number, x2: number, y2: number): number
  getTapMark(x1: number, y1: number, x2: number, y2: number): number
  /** Removes the element at the position; undefined when there is none. */
  removeText(position: number): RemovedText | undefined
  removeMark(position: number): void
  removeTextByName(name: string): void
  removeAllText(): void
  isDeleteAllText(name: string): boolean
  clearElement(): void
  clearCanvas(width: number, height: number): void
  render(context: DrawingContext, scale?: number): void
  renderAll(scale?: number): void
  scale(sx: number, sy: number): void
  /** Whether the latest pass drew the sheet's own picture (element 0). */
  sheetDrawn(): boolean
  /** Decodes a picture ahead of drawing it at that size in canvas pixels (the next sheet's image). */
  prefetch(src: string, width: number, height: number): Promise<boolean>
  /** Stops listening to the image service. */
  dispose(): void
}

export interface CanvasPlatform {
  canvas: CanvasService
  images: ImageService
  /** Called when a picture that a pass had to leave out has been decoded: redraw then. */
  onPictureReady?: () => void
}

export function makeCanvas(canvasId: string, platform: CanvasPlatform): ICanvas {
  const images = platform.images
  // Addresses a pass could not draw yet; their decoding finishing is worth a redraw.
  const waiting = new Set<string>()

  const unsubscribe = images.onPictureReady((url) => {
    if (!waiting.delete(url)) return
    platform.onPictureReady?.()
  })

  function removeAt(position: number): CanvasElement | undefined {
    const list = engine.element
    // A miss (-1) must not reach splice, which would take the last element instead.
    if (!Number.isInteger(position) || position < 0 || position >= list.length) return undefined
    return list.splice(position, 1)[0]
  }

  const pass: DrawPass = { images, imageFilter: '', waiting }
  function drawAll(context: DrawingContext, s: number): boolean {
    pass.imageFilter = engine.imageFilter
    return drawElements(engine.element, context, s, pass)
  }

  const engine: ICanvas = {
    element: markRaw([] as CanvasElement[]),
    ctx: platform.canvas.getContext(canvasId),
    imageFilter: '',

    drawImage(src, x, y, width, height) {
      const d = new Drawn(Kind.Image)
      d.x = x
      d.y = y
      d.w = width
      d.h = height
      const el: ImageElement = { src, type: 'image', x, y, width, height, system: 'app' }
      engine.element.push(attach(el, d))
    },

    drawText(value, x, y, name, size, color, family, type) {
      const d = new Drawn(Kind.Text)
      d.family = family ?? 'sans-serif'
      const px = size ?? 20
      const el: TextElement = {
        text: value,
        size: px,
        fontSize: px,
        color: color ?? 'red',
        family: d.family,
        x,
        y,
        left: x,
        top: y,
        id: Date.now(),
        name,
        type: type ?? 'text',
        system: 'app',
        zIndex: 99,
      }
      engine.element.push(attach(el, d))
    },

    drawMark(src, x, y, width, height, type) {
      const d = new Drawn(Kind.Mark)
      d.x = x
      d.y = y
      d.w = width
      d.h = height
      const el: MarkElement = { src, type, x, y, left: x, top: y, width, height, system: 'app' }
      engine.element.push(attach(el, d))
    },

    drawRect(x, y, width, height, params, color, lineWidth) {
      const d = new Drawn(Kind.Rect)
      d.lineWidth = lineWidth || 1
      const el: RectElement = {
        startX: x,
        startY: y,
        width,
        height,
        endX: x + width,
        endY: y + height,
        color: color ?? RECT_GREEN,
        index: params?.index,
        params,
        type: 'rect',
        system: 'app',
      }
      engine.element.push(attach(el, d))
    },

    reviewLine(list) {
      if (!Array.isArray(list)) return
      for (const item of list) {
        if (!item || item.type !== 'line') continue
        const p1 = point(item.point1)
        const p2 = point(item.point2)
        if (!p1 || !p2) continue
        const el: LineElement = { type: 'line', name: text(item.name) ?? '', point1: p1, point2: p2, system: 'app' }
        engine.element.push(attach(el, new Drawn(Kind.Line)))
      }
    },

    drawMoreText(list) {
      if (!Array.isArray(list)) return
      for (const item of list) {
        if (!item || typeof item !== 'object') continue
        const type = item.type
        if (typeof type !== 'string') continue
        const value = typeof item.text === 'number' ? item.text : (text(item.text) ?? '')
        const x = num(item.x) ?? NaN
        const y = num(item.y) ?? NaN
        if (type === 'text') {
          const name = text(item.name) ?? ''
          if (name === 'shuiyin') engine.drawText(value, x, y, name, num(item.size), text(item.color))
          else engine.drawText(value, x, y, name, num(item.size), text(item.color), text(item.family))
        } else if (type.startsWith('TOOLS-WORDS')) {
          engine.drawText(
            value,
            num(item.left) ?? NaN,
            num(item.top) ?? NaN,
            '',
            num(item.fontSize),
            text(item.fill),
            text(item.fontFamily),
          )
        } else if (type.startsWith(ITEM_SCORE)) {
          engine.drawText(value, x, y, type, num(item.fontSize), text(item.color), 'sans-serif', type)
        } else if (type.startsWith(STEP_SCORE)) {
          engine.drawText(value, x, y, type, num(item.fontSize), text(item.fill), 'sans-serif', type)
        } else if (type.startsWith(TOOLS_MARK)) {
          engine.drawMark(markPicture(type) ?? '', x, y, num(item.width) ?? NaN, num(item.height) ?? NaN, type)
        }
      }
    },

    getRect(x, y) {
      let hit = -1
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i]
        if (el.type !== 'rect') continue
        const r = el as RectElement
        r.color = RECT_GREEN
        if (r.startX < x && x < r.endX && r.startY < y && y < r.endY) {
          r.color = RECT_RED
          hit = r.index
        }
      }
      return hit
    },

    changeRectByIndex(index) {
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i]
        if (el.type !== 'rect') continue
        const r = el as RectElement
        r.color = r.index === index ? RECT_RED : RECT_GREEN
      }
    },

    getTapText(x1, y1, x2, y2) {
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i] as TextElement
        // Position first: most elements miss the box, and that test needs no string work.
        if (!within(el.x, x1, x2) || !within(el.y, y1, y2)) continue
        const type = el.type
        if ((type === 'text' || startsWith(type, STEP_SCORE)) && el.name !== 'shuiyin') return i
      }
      return -1
    },

    getTapMark(x1, y1, x2, y2) {
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i] as MarkElement
        if (within(el.left, x1, x2) && within(el.top, y1, y2) && startsWith(el.type, TOOLS_MARK)) return i
      }
      return -1
    },

    removeText(position) {
      const el = removeAt(position) as Partial<TextElement> | undefined
      if (!el) return undefined
      return { value: el.text, index: el.name }
    },

    removeMark(position) {
      removeAt(position)
    },

    removeTextByName(name) {
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i] as Partial<TextElement>
        if ((el.type === 'text' && el.name === name) || (startsWith(el.type, ITEM_SCORE) && el.type === name)) {
          list.splice(i, 1)
          return
        }
      }
    },

    removeAllText() {
      const list = engine.element
      let keep = 0
      for (let i = 0; i < list.length; i++) {
        const type = list[i].type
        const isText =
          type === 'text' || startsWith(type, TOOLS_MARK) || startsWith(type, ITEM_SCORE) || startsWith(type, STEP_SCORE)
        if (!isText) list[keep++] = list[i]
      }
      list.length = keep
    },

    isDeleteAllText(name) {
      const list = engine.element
      for (let i = 0; i < list.length; i++) {
        const el = list[i] as Partial<TextElement>
        if ((el.type === 'text' && el.name === name) || (el.type === name && el.name === name)) return false
      }
      return true
    },

    clearElement() {
      engine.element.length = 0
    },

    clearCanvas(width, height) {
      engine.ctx.clearRect(0, 0, width, height)
    },

    render(context, s = 1) {
      if (s !== 1) context.scale(s, s)
      if (drawAll(context, s)) {
        context.setStrokeStyle('red')
        context.setLineWidth(2)
        context.stroke()
      }
      context.draw()
    },

    renderAll(s = 1) {
      engine.render(engine.ctx, s)
    },

    scale(sx, sy) {
      drawAll(engine.ctx, 1)
      engine.ctx.scale(sx, sy)
      engine.ctx.draw()
    },

    sheetDrawn() {
      return pass.drewSheet === true
    },

    prefetch(src, width, height) {
      const r = engine.ctx.pixelRatio
      return images.prefetch(pictureAddress(src), Math.round(width * r), Math.round(height * r))
    },

    dispose() {
      unsubscribe()
      waiting.clear()
    },
  }
  return markRaw(engine)
}
