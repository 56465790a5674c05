// What a student puts on a printed sheet: pencil marks in bubbles (of varying darkness, some rubbed out,
// some too light) and handwriting in the answer frames, drawn over the printed page and then scanned:
// turned a little, sometimes upside down, shifted, scaled, with scanner noise and specks.
import { renderAsync } from '@resvg/resvg-js'
import { handwriting, type AnswerStyle } from '../../sheets/handwriting'
import { random } from '../../random'
import type { Box } from '../format'
import { invert, similarity, type Point } from '../reader/affine'
import { warp, type GreyImage } from '../reader/image'

/** What a bubble holds: a firm mark, a too-light one, a rubbed-out one. */
export type PenMark = 'filled' | 'faint' | 'erased'

export interface BubbleInk {
  centre: Point
  w: number
  h: number
  mark: PenMark
  seed: number
}

export interface WritingInk {
  box: Box
  style: AnswerStyle
  /** 0..1: how much of the frame is used. */
  fill: number
  seed: number
}

const f = (n: number): string => (Math.round(n * 100) / 100).toString()
/** Handwriting is drawn in units of this many millimetres (its glyphs are about 32 units). */
const HAND_UNIT = 0.16

/** A pencil mark over a bubble: a filled blot and a few back-and-forth strokes, darker where they overlap. */
function pencil(b: BubbleInk): string {
  const rand = random(b.seed)
  const opacity = b.mark === 'filled' ? 0.62 + rand() * 0.33 : b.mark === 'faint' ? 0.34 + rand() * 0.1 : 0.1 + rand() * 0.1
  const spread = b.mark === 'faint' ? 0.8 + rand() * 0.2 : 0.9 + rand() * 0.16
  const cx = b.centre.x + (rand() - 0.5) * 0.5
  const cy = b.centre.y + (rand() - 0.5) * 0.35
  const rx = (b.w / 2) * spread
  const ry = (b.h / 2) * spread
  const tilt = (rand() - 0.5) * 14
  const strokes: string[] = []
  const rows = 3 + Math.floor(rand() * 3)
  let d = `M${f(cx - rx)} ${f(cy - ry * 0.6)}`
  for (let i = 0; i <= rows; i += 1) {
    const y = cy - ry * 0.7 + (i * ry * 1.4) / rows + (rand() - 0.5) * 0.3
    d += `L${f(i % 2 === 0 ? cx + rx * (0.8 + rand() * 0.3) : cx - rx * (0.8 + rand() * 0.3))} ${f(y)}`
  }
  strokes.push(d)
  const colour = b.mark === 'erased' ? '#555555' : '#1e1e1e'
  return `<g transform="rotate(${f(tilt)} ${f(cx)} ${f(cy)})"><ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${colour}" fill-opacity="${f(opacity)}"/></g>`
    + `<path d="${strokes.join('')}" fill="none" stroke="${colour}" stroke-opacity="${f(opacity * 0.5)}" stroke-width="0.45" stroke-linecap="round"/>`
}

export function inkSvg(pageWidth: number, pageHeight: number, widthPx: number, bubbles: BubbleInk[], writing: WritingInk[]): string {
  const heightPx = Math.round((widthPx * pageHeight) / pageWidth)
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${widthPx}" height="${heightPx}" viewBox="0 0 ${pageWidth} ${pageHeight}">`]
  for (const b of bubbles) parts.push(pencil(b))
  for (const w of writing) {
    if (w.fill <= 0) continue
    const b = w.box
    const written = handwriting([{ x: b.x / HAND_UNIT, y: b.y / HAND_UNIT, w: b.w / HAND_UNIT, h: b.h / HAND_UNIT }], w.style, w.seed, w.fill)
    const ink = ['#1b2766', '#20242e', '#173a7a'][w.seed % 3]
    parts.push(`<g transform="scale(${HAND_UNIT})" fill="none" stroke="${ink}" stroke-linecap="round" stroke-linejoin="round">`)
    if (written.d !== '') parts.push(`<path d="${written.d}" stroke-width="2.6" stroke-opacity="0.92"/>`)
    if (written.scribble !== '') parts.push(`<path d="${written.scribble}" stroke-width="2.2"/>`)
    parts.push('</g>')
  }
  parts.push('</svg>')
  return parts.join('')
}

/** The printed page with the student's ink over it. */
export async function inkOver(printed: GreyImage, pageWidth: number, pageHeight: number, bubbles: BubbleInk[], writing: WritingInk[]): Promise<GreyImage> {
  const rendered = await renderAsync(inkSvg(pageWidth, pageHeight, printed.width, bubbles, writing), { font: { loadSystemFonts: false } })
  const { pixels } = rendered
  const out = new Uint8Array(printed.data)
  const n = Math.min(out.length, rendered.width * rendered.height)
  for (let i = 0, j = 0; i < n; i += 1, j += 4) {
    const a = pixels[j + 3]
    if (a === 0) continue
    // resvg's pixels are premultiplied by alpha.
    const luma = (pixels[j] * 77 + pixels[j + 1] * 150 + pixels[j + 2] * 29) >> 8
    out[i] = Math.round((out[i] * (255 - a)) / 255 + luma)
  }
  return { width: printed.width, height: printed.height, data: out }
}

export interface ScanSettings {
  /** Degrees, clockwise. */
  rotation: number
  upsideDown: boolean
  scale: number
  /** Millimetres. */
  shift: Point
  /** Standard deviation of the grain, in grey levels. */
  noise: number
  /** Dust and toner specks. */
  specks: number
  /** How grey the paper comes out (the scanner's white), 0..255. */
  paper: number
  seed: number
  /** Scanner bed showing around the page on every side, in mm (0: the scan is the page's size). */
  pad?: number
}

/** The page as a document scanner would hand it back, at the same size and resolution. */
export function scanPage(page: GreyImage, pxPerMm: number, s: ScanSettings): GreyImage {
  const centre = { x: page.width / 2, y: page.height / 2 }
  const pad = Math.round((s.pad ?? 0) * pxPerMm)
  const toScan = similarity(s.rotation + (s.upsideDown ? 180 : 0), s.scale, centre, { x: s.shift.x * pxPerMm + pad, y: s.shift.y * pxPerMm + pad })
  const scanned = warp(page, invert(toScan), page.width + 2 * pad, page.height + 2 * pad, 255)
  const rand = random(s.seed)
  const data = scanned.data
  const gain = s.paper / 255
  // Grain: uniform noise with the asked deviation, from an inline xorshift (a call a pixel is too slow).
  const spread = s.noise * Math.sqrt(12)
  let x = (s.seed | 0) || 1
  for (let i = 0; i < data.length; i += 1) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    const grain = ((x >>> 0) / 4294967296 - 0.5) * spread
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] * gain + grain)))
  }
  for (let k = 0; k < s.specks; k += 1) {
    const x = Math.floor(rand() * scanned.width)
    const y = Math.floor(rand() * scanned.height)
    const r = 0.5 + rand() * 1.5
    const tone = 60 + rand() * 120
    for (let dy = -Math.ceil(r); dy <= Math.ceil(r); dy += 1) {
      for (let dx = -Math.ceil(r); dx <= Math.ceil(r); dx += 1) {
        const xx = x + dx, yy = y + dy
        if (dx * dx + dy * dy > r * r || xx < 0 || yy < 0 || xx >= scanned.width || yy >= scanned.height) continue
        data[yy * scanned.width + xx] = Math.min(data[yy * scanned.width + xx], tone)
      }
    }
  }
  return scanned
}
