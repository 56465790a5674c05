// A drawing context that keeps every call in order, for tests of what the engine draws.
// Drawing calls also carry the state in force (font, colours, line width, scale) when they were made.
import type { DrawingContext } from '../../../platform/canvas2d'
import type { Picture } from '../../../platform/images'

export interface DrawState {
  font: string
  fillStyle: string
  strokeStyle: string
  lineWidth: number
  scaleX: number
  scaleY: number
}

export type RecordedCall =
  | { op: 'setSize'; width: number; height: number; zoom: number }
  | { op: 'scale'; sx: number; sy: number }
  | { op: 'setFont'; font: string }
  | { op: 'setFillStyle'; color: string }
  | { op: 'setStrokeStyle'; color: string }
  | { op: 'setLineWidth'; width: number }
  | { op: 'fillText'; text: string; x: number; y: number; state: DrawState }
  | { op: 'strokeRect'; x: number; y: number; width: number; height: number; state: DrawState }
  | { op: 'drawImage'; url: string; x: number; y: number; width: number; height: number; state: DrawState; filter?: string }
  | { op: 'clearRect'; x: number; y: number; width: number; height: number; state: DrawState }
  | { op: 'beginPath' }
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'stroke'; segments: Array<[number, number, number, number]>; state: DrawState }
  | { op: 'draw' }

export interface RecordingContext extends DrawingContext {
  /** Every call since the context was made, in order. */
  readonly calls: RecordedCall[]
  /** The calls of each committed frame, oldest first (a frame ends with its `draw`). */
  readonly frames: RecordedCall[][]
  /** The calls of the last committed frame; empty before the first commit. */
  lastFrame(): RecordedCall[]
}

// What a fresh canvas starts with, as a browser's 2D context does.
const INITIAL: DrawState = {
  font: '10px sans-serif',
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  scaleX: 1,
  scaleY: 1,
}

export function createRecordingContext(pixelRatio = 1): RecordingContext {
  const calls: RecordedCall[] = []
  const frames: RecordedCall[][] = []
  let frameStart = 0
  let state: DrawState = { ...INITIAL }
  let path: Array<[number, number, number, number]> = []
  let pen: [number, number] | null = null

  const snap = (): DrawState => ({ ...state })

  return {
    pixelRatio,
    calls,
    frames,
    lastFrame: () => frames[frames.length - 1] ?? [],
    setSize(width, height, zoom = 1) {
      calls.push({ op: 'setSize', width, height, zoom })
    },
    scale(sx, sy) {
      state.scaleX *= sx
      state.scaleY *= sy
      calls.push({ op: 'scale', sx, sy })
    },
    setFont(font) {
      state.font = font
      calls.push({ op: 'setFont', font })
    },
    setFillStyle(color) {
      state.fillStyle = color
      calls.push({ op: 'setFillStyle', color })
    },
    setStrokeStyle(color) {
      state.strokeStyle = color
      calls.push({ op: 'setStrokeStyle', color })
    },
    setLineWidth(width) {
      state.lineWidth = width
      calls.push({ op: 'setLineWidth', width })
    },
    fillText(text, x, y) {
      calls.push({ op: 'fillText', text, x, y, state: snap() })
    },
    strokeRect(x, y, width, height) {
      calls.push({ op: 'strokeRect', x, y, width, height, state: snap() })
    },
    drawImage(picture: Picture, x, y, width, height, filter) {
      calls.push({ op: 'drawImage', url: picture.url, x, y, width, height, state: snap(), ...(filter ? { filter } : {}) })
    },
    clearRect(x, y, width, height) {
      calls.push({ op: 'clearRect', x, y, width, height, state: snap() })
    },
    beginPath() {
      path = []
      pen = null
      calls.push({ op: 'beginPath' })
    },
    moveTo(x, y) {
      pen = [x, y]
      calls.push({ op: 'moveTo', x, y })
    },
    lineTo(x, y) {
      if (pen) path.push([pen[0], pen[1], x, y])
      pen = [x, y]
      calls.push({ op: 'lineTo', x, y })
    },
    stroke() {
      calls.push({ op: 'stroke', segments: path.map((s) => [...s] as [number, number, number, number]), state: snap() })
    },
    draw() {
      calls.push({ op: 'draw' })
      frames.push(calls.slice(frameStart))
      frameStart = calls.length
      // A committed frame starts the next one from a blank, unscaled canvas.
      state = { ...INITIAL }
      path = []
      pen = null
    },
  }
}
