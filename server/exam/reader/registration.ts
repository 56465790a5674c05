// Finding the four registration marks of a scanned page and the map from the printed page (mm) to the
// scan (pixels). The scan is searched at about two pixels a millimetre for solid dark blobs of a mark's
// size near each corner; each found mark is then centred on the full image. The wide mark is the top
// left one as printed: found at the bottom right, the page was fed upside down.
import type { SheetLayout } from '../format'
import { apply, fitAffine, rotationAndScale, type Affine, type Point } from './affine'
import { percentile, shrink, type GreyImage } from './image'

export interface Registration {
  /** Printed page (mm) → scan (pixels). */
  toScan: Affine
  /** Rotation of the scan against the printed page, 180° removed: −180..180 before, small after. */
  rotation: number
  upsideDown: boolean
  /** Scan pixels per printed millimetre. */
  pxPerMm: number
  /** Where the page's top left corner lies on the scan, in mm of the scan. */
  shiftMm: Point
  /** How far the worst mark lies from the fitted map, in mm. */
  residualMm: number
  /** Grey levels of the paper and of the printed marks, for reading bubbles against. */
  white: number
  black: number
}

export type RegistrationResult = { ok: true; registration: Registration } | { ok: false; reason: string }

interface Blob {
  area: number
  cx: number
  cy: number
  w: number
  h: number
}

/** The scan shrunk to about two pixels a millimetre of an A4 page's width, where marks are looked for. */
export interface ShrunkPage {
  small: GreyImage
  factor: number
}

export function shrinkPage(img: GreyImage): ShrunkPage {
  const factor = Math.max(1, Math.floor(img.width / 420))
  return { small: shrink(img, factor), factor }
}

/** The printed centres of the marks: top left (the wide one), top right, bottom left, bottom right. */
export function markCentres(sheet: SheetLayout): Point[] {
  const { size, margin } = sheet.registration
  const right = sheet.pageWidth - margin - size / 2
  const bottom = sheet.pageHeight - margin - size / 2
  return [
    { x: margin + size, y: margin + size / 2 },
    { x: right, y: margin + size / 2 },
    { x: margin + size / 2, y: bottom },
    { x: right, y: bottom },
  ]
}

/** Dark connected blobs (4-neighbours) of the mask inside the window, with their size and centre. */
function blobsIn(mask: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number, maxArea: number): Blob[] {
  const seen = new Uint8Array((x1 - x0) * (y1 - y0))
  const ww = x1 - x0
  const blobs: Blob[] = []
  const stack: number[] = []
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const li = (y - y0) * ww + (x - x0)
      if (seen[li] || !mask[y * width + x]) continue
      seen[li] = 1
      stack.push(x, y)
      let area = 0, sx = 0, sy = 0, minX = x, maxX = x, minY = y, maxY = y
      while (stack.length > 0) {
        const py = stack.pop()!
        const px = stack.pop()!
        area += 1; sx += px; sy += py
        if (px < minX) minX = px
        if (px > maxX) maxX = px
        if (py < minY) minY = py
        if (py > maxY) maxY = py
        const next = [px - 1, py, px + 1, py, px, py - 1, px, py + 1]
        for (let k = 0; k < 8; k += 2) {
          const nx = next[k], ny = next[k + 1]
          if (nx < x0 || ny < y0 || nx >= x1 || ny >= y1) continue
          const ni = (ny - y0) * ww + (nx - x0)
          if (seen[ni] || !mask[ny * width + nx]) continue
          seen[ni] = 1
          stack.push(nx, ny)
        }
      }
      // Blobs far larger than a mark (a dark border, a shadow) are not kept whole.
      if (area <= maxArea) blobs.push({ area, cx: sx / area + 0.5, cy: sy / area + 0.5, w: maxX - minX + 1, h: maxY - minY + 1 })
    }
  }
  return blobs
}

/** The darkness-weighted centre of the pixels darker than `threshold` in a window of the full scan. */
function refine(img: GreyImage, cx: number, cy: number, half: number, threshold: number): { centre: Point; black: number } {
  const x0 = Math.max(0, Math.floor(cx - half)), x1 = Math.min(img.width, Math.ceil(cx + half))
  const y0 = Math.max(0, Math.floor(cy - half)), y1 = Math.min(img.height, Math.ceil(cy + half))
  let sw = 0, sx = 0, sy = 0, dark = 0, darkSum = 0
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const v = img.data[y * img.width + x]
      if (v >= threshold) continue
      const w = threshold - v
      sw += w; sx += w * (x + 0.5); sy += w * (y + 0.5)
      dark += 1; darkSum += v
    }
  }
  if (sw === 0) return { centre: { x: cx, y: cy }, black: threshold }
  return { centre: { x: sx / sw, y: sy / sw }, black: darkSum / dark }
}

/**
 * Registers a scanned page against the sheet layout. Tolerates rotation up to about ±8°, 180°, a shift of
 * a few centimetres and a scale off by ±15% from the one the image size suggests.
 */
export function register(img: GreyImage, sheet: SheetLayout, shrunk: ShrunkPage = shrinkPage(img)): RegistrationResult {
  const { size } = sheet.registration
  const nominal = img.width / sheet.pageWidth
  if (img.width < 50 || img.height < 50) return { ok: false, reason: 'the picture is too small to be a scanned page' }
  const aspect = img.height / img.width
  const printed = sheet.pageHeight / sheet.pageWidth
  if (Math.abs(aspect - printed) / printed > 0.2) return { ok: false, reason: 'the picture is not shaped like the answer sheet (turned sideways?)' }
  const { small, factor } = shrunk
  const perMm = nominal / factor
  const white = percentile(small, 0.6)
  const threshold = Math.round(white * 0.55)
  const mask = new Uint8Array(small.width * small.height)
  for (let i = 0; i < mask.length; i += 1) mask[i] = small.data[i] < threshold ? 1 : 0

  const markArea = (size * perMm) ** 2
  const winW = Math.round(small.width * 0.22)
  const winH = Math.round(small.height * 0.16)
  const corners: Array<[number, number, number, number]> = [
    [0, 0, winW, winH],
    [small.width - winW, 0, small.width, winH],
    [0, small.height - winH, winW, small.height],
    [small.width - winW, small.height - winH, small.width, small.height],
  ]
  const found: Blob[] = []
  for (let i = 0; i < 4; i += 1) {
    const [x0, y0, x1, y1] = corners[i]
    const cornerX = i % 2 === 0 ? 0 : small.width
    const cornerY = i < 2 ? 0 : small.height
    const candidates = blobsIn(mask, small.width, x0, y0, x1, y1, markArea * 4).filter((b) => {
      const fill = b.area / (b.w * b.h)
      const long = Math.max(b.w, b.h) / Math.min(b.w, b.h)
      return b.area >= markArea * 0.55 && b.area <= markArea * 2.9 && fill >= 0.6 && long <= 2.8
    })
    if (candidates.length === 0) return { ok: false, reason: `no registration mark found near the ${['top left', 'top right', 'bottom left', 'bottom right'][i]} corner` }
    candidates.sort((p, q) => Math.hypot(p.cx - cornerX, p.cy - cornerY) - Math.hypot(q.cx - cornerX, q.cy - cornerY))
    found.push(candidates[0])
  }
  const areas = found.map((b) => b.area)
  const widest = areas.indexOf(Math.max(...areas))
  const others = areas.filter((_, i) => i !== widest).sort((a, b) => a - b)
  if (areas[widest] < others[1] * 1.45) return { ok: false, reason: 'the registration marks do not tell which way up the page is' }
  if (widest !== 0 && widest !== 3) return { ok: false, reason: 'the page is mirrored or turned sideways' }
  const upsideDown = widest === 3
  // Printed mark k lies in scan corner order[k].
  const order = upsideDown ? [3, 2, 1, 0] : [0, 1, 2, 3]
  const threshold8 = threshold
  const refined = order.map((k) => refine(img, found[k].cx * factor, found[k].cy * factor, (Math.max(found[k].w, found[k].h) / 2 + 2) * factor, threshold8))
  const printedCentres = markCentres(sheet)
  const toScan = fitAffine(printedCentres, refined.map((r) => r.centre))
  if (!toScan) return { ok: false, reason: 'the registration marks lie in a line' }
  const { degrees, scale } = rotationAndScale(toScan)
  const residualMm = Math.max(...printedCentres.map((p, i) => {
    const q = apply(toScan, p)
    return Math.hypot(q.x - refined[i].centre.x, q.y - refined[i].centre.y)
  })) / scale
  if (residualMm > 1.5) return { ok: false, reason: `the registration marks are not where the layout puts them (off by ${residualMm.toFixed(1)} mm)` }
  const rotation = upsideDown ? ((degrees + 360) % 360) - 180 : degrees
  if (Math.abs(rotation) > 8) return { ok: false, reason: `the page is turned by ${rotation.toFixed(1)}°` }
  if (Math.abs(scale / nominal - 1) > 0.15) return { ok: false, reason: 'the registration marks are too far apart or too close for this layout' }
  const corner = apply(toScan, { x: 0, y: 0 })
  const blacks = refined.map((r) => r.black).sort((a, b) => a - b)
  return {
    ok: true,
    registration: {
      toScan,
      rotation,
      upsideDown,
      pxPerMm: scale,
      shiftMm: upsideDown
        ? { x: (img.width - corner.x) / scale, y: (img.height - corner.y) / scale }
        : { x: corner.x / scale, y: corner.y / scale },
      residualMm,
      white: percentile(img, 0.6, 13),
      black: (blacks[1] + blacks[2]) / 2,
    },
  }
}
