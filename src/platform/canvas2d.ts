// The 2D drawing context the marking canvas draws on.
// Drawing calls are buffered; `draw()` commits them as one frame that replaces whatever the canvas showed.
import type { Picture } from './images'

export interface DrawingContext {
  /** Backing-store pixels per canvas pixel (devicePixelRatio, times the display zoom where set). */
  readonly pixelRatio: number
  /** Sets the canvas size in canvas (CSS) pixels; `zoom` is the CSS zoom it will be shown at. Clears the canvas. */
  setSize(width: number, height: number, zoom?: number): void
  scale(sx: number, sy: number): void
  setFont(font: string): void
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  setLineWidth(width: number): void
  fillText(text: string, x: number, y: number): void
  strokeRect(x: number, y: number, width: number, height: number): void
  /** `filter` (a CSS filter text such as "contrast(2)") applies to this picture only. */
  drawImage(picture: Picture, x: number, y: number, width: number, height: number, filter?: string): void
  clearRect(x: number, y: number, width: number, height: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  /** Commits the buffered calls: the canvas now shows exactly them, from a blank, unscaled canvas. */
  draw(): void
}

export interface CanvasService {
  /** The context of the `<canvas>` with that id; the element is looked up when a frame is committed. */
  getContext(canvasId: string): DrawingContext
}

const enum Op {
  Scale,
  Font,
  Fill,
  Stroke,
  LineWidth,
  FillText,
  StrokeRect,
  DrawImage,
  ClearRect,
  BeginPath,
  MoveTo,
  LineTo,
  StrokePath,
}

// iOS refuses canvases above 16.7 million pixels; keep the backing store under it.
const MAX_BACKING_PIXELS = 16_000_000

export interface Canvas2dOptions {
  /** The device pixel ratio; read at every commit so a moved window stays crisp. */
  devicePixelRatio?: () => number
}

/**
 * A context over a `<canvas>` element (or a function finding it). The backing store is the canvas size
 * times the pixel ratio, so lines and text stay sharp on phone screens.
 */
export function createCanvas2dContext(
  target: HTMLCanvasElement | (() => HTMLCanvasElement | null),
  options: Canvas2dOptions = {},
): DrawingContext {
  const dpr = options.devicePixelRatio ?? (() => (typeof window !== 'undefined' && window.devicePixelRatio) || 1)
  const find = typeof target === 'function' ? target : () => target
  let canvas: HTMLCanvasElement | null = null
  let c2d: CanvasRenderingContext2D | null = null

  // The frame buffer: op codes, their numbers and their texts/pictures, reused from frame to frame.
  let ops = new Uint8Array(1024)
  let nums = new Float64Array(4096)
  const refs: Array<string | Picture | undefined> = []
  let opCount = 0
  let numCount = 0
  let refCount = 0

  // Size in canvas pixels; -1 until set, then the element's own layout size is used.
  let cssWidth = -1
  let cssHeight = -1
  let zoom = 1
  let ratio = dpr()

  function push(op: Op): void {
    if (opCount === ops.length) {
      const grown = new Uint8Array(ops.length * 2)
      grown.set(ops)
      ops = grown
    }
    ops[opCount++] = op
  }
  function num(n: number): void {
    if (numCount === nums.length) {
      const grown = new Float64Array(nums.length * 2)
      grown.set(nums)
      nums = grown
    }
    nums[numCount++] = n
  }
  function ref(r: string | Picture): void {
    refs[refCount++] = r
  }

  function bind(): CanvasRenderingContext2D | null {
    if (canvas && canvas.isConnected && c2d) return c2d
    const found = find()
    if (!found) return null
    if (found !== canvas) {
      canvas = found
      c2d = found.getContext('2d')
      if (cssWidth >= 0) applySize()
    }
    return c2d
  }

  function backingRatio(w: number, h: number): number {
    let r = dpr() * zoom
    const area = w * h * r * r
    // A hair under the bound, so rounding the sides cannot cross it.
    if (area > MAX_BACKING_PIXELS) r *= Math.sqrt(MAX_BACKING_PIXELS / area) * 0.999
    return r
  }

  function applySize(): void {
    if (!canvas) return
    ratio = backingRatio(cssWidth, cssHeight)
    canvas.width = Math.max(0, Math.round(cssWidth * ratio))
    canvas.height = Math.max(0, Math.round(cssHeight * ratio))
    canvas.style.width = `${cssWidth}px`
    canvas.style.height = `${cssHeight}px`
  }

  // Keeps the backing store matched to the canvas size and the device's pixel ratio.
  function fitBackingStore(el: HTMLCanvasElement): void {
    let w = cssWidth
    let h = cssHeight
    if (w < 0) {
      w = el.clientWidth
      h = el.clientHeight
    }
    const r = backingRatio(w, h)
    const bw = Math.max(0, Math.round(w * r))
    const bh = Math.max(0, Math.round(h * r))
    ratio = r
    if (el.width !== bw) el.width = bw
    if (el.height !== bh) el.height = bh
  }

  function commit(): void {
    const g = bind()
    if (!g || !canvas) {
      opCount = numCount = refCount = 0
      return
    }
    fitBackingStore(canvas)
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.clearRect(0, 0, canvas.width, canvas.height)
    g.setTransform(ratio, 0, 0, ratio, 0, 0)
    g.save()
    g.beginPath()
    // Style setters parse their text each time; skip the ones that change nothing.
    let font = ''
    let fill = ''
    let stroke = ''
    let lineWidth = -1
    let n = 0
    let r = 0
    for (let i = 0; i < opCount; i++) {
      switch (ops[i] as Op) {
        case Op.Scale:
          g.scale(nums[n], nums[n + 1])
          n += 2
          break
        case Op.Font: {
          const f = refs[r] as string
          refs[r++] = undefined
          if (f !== font) {
            g.font = f
            font = f
          }
          break
        }
        case Op.Fill: {
          const f = refs[r] as string
          refs[r++] = undefined
          if (f !== fill) {
            g.fillStyle = f
            fill = f
          }
          break
        }
        case Op.Stroke: {
          const s = refs[r] as string
          refs[r++] = undefined
          if (s !== stroke) {
            g.strokeStyle = s
            stroke = s
          }
          break
        }
        case Op.LineWidth:
          if (nums[n] !== lineWidth) {
            g.lineWidth = nums[n]
            lineWidth = nums[n]
          }
          n += 1
          break
        case Op.FillText: {
          const t = refs[r] as string
          refs[r++] = undefined
          g.fillText(t, nums[n], nums[n + 1])
          n += 2
          break
        }
        case Op.StrokeRect:
          g.strokeRect(nums[n], nums[n + 1], nums[n + 2], nums[n + 3])
          n += 4
          break
        case Op.DrawImage: {
          const p = refs[r] as Picture
          refs[r++] = undefined
          const filter = refs[r] as string
          refs[r++] = undefined
          if (p.source) {
            try {
              if (filter) drawFiltered(g, p.source, filter, nums[n], nums[n + 1], nums[n + 2], nums[n + 3])
              else g.drawImage(p.source, nums[n], nums[n + 1], nums[n + 2], nums[n + 3])
            } catch {
              // A picture released from the cache draws nothing; the rest of the frame still shows.
            }
          }
          n += 4
          break
        }
        case Op.ClearRect:
          g.clearRect(nums[n], nums[n + 1], nums[n + 2], nums[n + 3])
          n += 4
          break
        case Op.BeginPath:
          g.beginPath()
          break
        case Op.MoveTo:
          g.moveTo(nums[n], nums[n + 1])
          n += 2
          break
        case Op.LineTo:
          g.lineTo(nums[n], nums[n + 1])
          n += 2
          break
        case Op.StrokePath:
          g.stroke()
          break
      }
    }
    g.restore()
    opCount = numCount = refCount = 0
  }

  return {
    get pixelRatio() {
      return ratio
    },
    setSize(width, height, displayZoom = 1) {
      cssWidth = Math.max(0, width)
      cssHeight = Math.max(0, height)
      zoom = displayZoom > 0 ? displayZoom : 1
      bind()
      if (canvas) applySize()
      else ratio = backingRatio(cssWidth, cssHeight)
    },
    scale(sx, sy) {
      push(Op.Scale)
      num(sx)
      num(sy)
    },
    setFont(font) {
      push(Op.Font)
      ref(font)
    },
    setFillStyle(color) {
      push(Op.Fill)
      ref(color)
    },
    setStrokeStyle(color) {
      push(Op.Stroke)
      ref(color)
    },
    setLineWidth(width) {
      push(Op.LineWidth)
      num(width)
    },
    fillText(text, x, y) {
      push(Op.FillText)
      ref(text)
      num(x)
      num(y)
    },
    strokeRect(x, y, width, height) {
      push(Op.StrokeRect)
      num(x)
      num(y)
      num(width)
      num(height)
    },
    drawImage(picture, x, y, width, height, filter) {
      push(Op.DrawImage)
      ref(picture)
      ref(filter ?? '')
      num(x)
      num(y)
      num(width)
      num(height)
    },
    clearRect(x, y, width, height) {
      push(Op.ClearRect)
      num(x)
      num(y)
      num(width)
      num(height)
    },
    beginPath() {
      push(Op.BeginPath)
    },
    moveTo(x, y) {
      push(Op.MoveTo)
      num(x)
      num(y)
    },
    lineTo(x, y) {
      push(Op.LineTo)
      num(x)
      num(y)
    },
    stroke() {
      push(Op.StrokePath)
    },
    draw: commit,
  }
}

// A filter set for one picture must not reach what is drawn after it.
function drawFiltered(
  g: CanvasRenderingContext2D,
  source: CanvasImageSource,
  filter: string,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  if (typeof (g as { filter?: unknown }).filter === 'string') {
    g.filter = filter
    try {
      g.drawImage(source, x, y, w, h)
    } finally {
      g.filter = 'none'
    }
    return
  }
  // Canvases without filters (older WebKit): the picture multiplied onto itself darkens greys the same way,
  // while white stays white and black stays black.
  g.drawImage(source, x, y, w, h)
  g.globalCompositeOperation = 'multiply'
  try {
    g.drawImage(source, x, y, w, h)
  } finally {
    g.globalCompositeOperation = 'source-over'
  }
}

/** Contexts of the page's `<canvas>` elements by id. */
export function createCanvas2dService(doc: Document = document, options: Canvas2dOptions = {}): CanvasService {
  return {
    getContext(canvasId) {
      return createCanvas2dContext(() => {
        const el = doc.getElementById(canvasId)
        return el instanceof HTMLCanvasElement ? el : null
      }, options)
    },
  }
}
