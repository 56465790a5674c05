// Pen strokes that read as a student's handwriting at marking distance: made-up characters built
// from the strokes of Chinese writing, formula-like runs for mathematics and cursive words for
// English. No font is involved, so a sheet draws in a few milliseconds.
import { random } from '../random'

export type AnswerStyle = 'chinese' | 'math' | 'english'

/**
 * Measured in sheet pixels from the top left corner, with y growing downward.
 */
export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/**
 * One decimal is enough for ink and keeps the path data short: 12.345 becomes "12.3".
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString()

/**
 * Collects SVG path pieces. Each piece starts with its own M, so they can be joined without
 * separators and no stroke links to the one before.
 */
class Pen {
  readonly parts: string[] = []
  constructor(private readonly rand: () => number, private readonly wobble: number) {}

  /**
   * With rand in 0..1 the offset stays within half the wobble either way: 2.5 gives -1.25 to 1.25.
   */
  private j(): number {
    return (this.rand() - 0.5) * this.wobble
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    // Moving the curve's control point off the middle bends the stroke slightly, so it does not
    // look ruled.
    const mx = (x1 + x2) / 2 + this.j()
    const my = (y1 + y2) / 2 + this.j()
    this.parts.push(`M${f(x1 + this.j())} ${f(y1 + this.j())}Q${f(mx)} ${f(my)} ${f(x2 + this.j())} ${f(y2 + this.j())}`)
  }

  polyline(points: Array<[number, number]>): void {
    this.parts.push(points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${f(x + this.j())} ${f(y + this.j())}`).join(''))
  }

  /**
   * Adds no wobble, so callers round the numbers with f and begin with an M themselves.
   */
  raw(d: string): void {
    this.parts.push(d)
  }
}

/** One made-up character in the cell (x, y, size): left-right, top-bottom or single build. */
function hanzi(pen: Pen, rand: () => number, x: number, y: number, s: number): void {
  const build = rand()
  // Left-right parts take 0.42 and 0.5 of the width with 0.08 between them; top-bottom parts take
  // 0.45 and 0.48 of the height with 0.07 between.
  const boxes: Box[] = build < 0.4
    ? [{ x, y, w: s * 0.42, h: s }, { x: x + s * 0.5, y, w: s * 0.5, h: s }]
    : build < 0.6
      ? [{ x, y, w: s, h: s * 0.45 }, { x, y: y + s * 0.52, w: s, h: s * 0.48 }]
      : [{ x, y, w: s, h: s }]
  for (const b of boxes) {
    // A single box gets 2 to 5 strokes and a split one 2 to 4 per part, so a two-part character
    // has 4 to 8.
    const strokes = 2 + Math.floor(rand() * (boxes.length === 1 ? 4 : 3))
    for (let i = 0; i < strokes; i += 1) {
      const kind = rand()
      const u = (a: number, bnd: number): number => a + rand() * (bnd - a)
      if (kind < 0.3) {
        const yy = b.y + b.h * u(0.12, 0.9)
        // Subtracting 0.6 rather than 0.5 makes the right end rise more often than it falls.
        pen.line(b.x + b.w * u(0.05, 0.3), yy, b.x + b.w * u(0.7, 0.98), yy + (rand() - 0.6) * 3)
      } else if (kind < 0.55) {
        const xx = b.x + b.w * u(0.2, 0.8)
        pen.line(xx, b.y + b.h * u(0.02, 0.3), xx + (rand() - 0.5) * 3, b.y + b.h * u(0.7, 1))
      } else if (kind < 0.7) {
        pen.line(b.x + b.w * u(0.45, 0.75), b.y + b.h * u(0.1, 0.4), b.x + b.w * u(0.02, 0.3), b.y + b.h * u(0.75, 1))
      } else if (kind < 0.8) {
        pen.line(b.x + b.w * u(0.35, 0.55), b.y + b.h * u(0.3, 0.5), b.x + b.w * u(0.8, 1), b.y + b.h * u(0.85, 1))
      } else if (kind < 0.9) {
        const xx = b.x + b.w * u(0.2, 0.8)
        const yy = b.y + b.h * u(0.05, 0.7)
        pen.line(xx, yy, xx + b.w * 0.12, yy + b.h * 0.14)
      } else {
        const x1 = b.x + b.w * u(0.1, 0.3)
        const y1 = b.y + b.h * u(0.1, 0.35)
        const x2 = b.x + b.w * u(0.7, 0.95)
        pen.polyline([[x1, y1], [x2, y1 + 1], [x2 - 2, b.y + b.h * u(0.7, 0.98)]])
      }
    }
  }
}

/** A narrow Latin-looking glyph (letters, digits) for formulas. */
function latin(pen: Pen, rand: () => number, x: number, y: number, s: number): number {
  const w = s * (0.45 + rand() * 0.2)
  const kind = rand()
  const top = y + s * 0.3
  const bottom = y + s * 0.95
  if (kind < 0.3) {
    pen.raw(`M${f(x + w * 0.9)} ${f(top + 4)}C${f(x - w * 0.2)} ${f(top - 6)} ${f(x - w * 0.1)} ${f(bottom + 4)} ${f(x + w * 0.9)} ${f(bottom - 4)}`)
  } else if (kind < 0.5) {
    pen.line(x + w * 0.5, y + s * 0.05, x + w * 0.45, bottom)
    pen.line(x + w * 0.15, y + s * 0.2, x + w * 0.5, y + s * 0.05)
  } else if (kind < 0.7) {
    pen.raw(`M${f(x)} ${f(top + 6)}C${f(x + w * 0.3)} ${f(top - 10)} ${f(x + w)} ${f(top)} ${f(x)} ${f(bottom)}L${f(x + w)} ${f(bottom)}`)
  } else if (kind < 0.85) {
    pen.line(x, top, x + w, bottom)
    pen.line(x + w, top, x, bottom)
  } else {
    // The arc ends 0.1 beside its start because SVG draws nothing for an arc whose two ends
    // coincide. The large-arc flag takes the long way round, which gives a nearly closed oval.
    pen.raw(`M${f(x + w / 2)} ${f(top)}a${f(w / 2)} ${f((bottom - top) / 2)} 0 1 0 0.1 0`)
  }
  // The caller needs the width to move its cursor past the glyph.
  return w
}

function mathLine(pen: Pen, rand: () => number, x: number, y: number, s: number, end: number): void {
  let cx = x
  if (rand() < 0.35) {
    hanzi(pen, rand, cx, y, s)
    cx += s + 6
    pen.line(cx, y + s * 0.35, cx + 2, y + s * 0.38)
    pen.line(cx, y + s * 0.75, cx + 2, y + s * 0.78)
    cx += 12
  }
  // Every branch moves cx to the right, which ends the loop. Room is checked before a piece is
  // drawn, so a wide fraction may reach past end.
  while (cx < end - s) {
    const kind = rand()
    if (kind < 0.12) {
      cx += 8
      pen.line(cx, y + s * 0.5, cx + s * 0.6, y + s * 0.5)
      pen.line(cx, y + s * 0.72, cx + s * 0.6, y + s * 0.72)
      cx += s * 0.6 + 10
    } else if (kind < 0.2) {
      const w = s * (1.2 + rand())
      // The upper glyph stands on -0.35s + 0.95 * 0.7s = 0.315s, clear of the bar at 0.55s.
      latin(pen, rand, cx + 4, y - s * 0.35, s * 0.7)
      pen.line(cx, y + s * 0.55, cx + w, y + s * 0.55)
      latin(pen, rand, cx + 4, y + s * 0.45, s * 0.7)
      cx += w + 8
    } else if (kind < 0.27) {
      cx += s * 0.6
    } else {
      cx += latin(pen, rand, cx, y, s) + 4 + rand() * 4
    }
  }
}

function englishLine(pen: Pen, rand: () => number, x: number, y: number, s: number, end: number): void {
  let cx = x
  // A letter takes at most 0.6s and the inner loop stops with s left, so asking for 2s here gives
  // a word at least two letters.
  while (cx < end - s * 2) {
    const letters = 2 + Math.floor(rand() * 7)
    let d = `M${f(cx)} ${f(y + s * 0.8)}`
    for (let i = 0; i < letters && cx < end - s; i += 1) {
      const w = s * (0.35 + rand() * 0.25)
      const tall = rand() < 0.25
      const peak = tall ? y + s * 0.05 : y + s * (0.4 + rand() * 0.15)
      // The curve comes back to the baseline and the S piece carries on to 1.2w, where the next
      // letter starts, so a word is one unbroken stroke.
      d += `C${f(cx + w * 0.2)} ${f(peak)} ${f(cx + w * 0.9)} ${f(peak)} ${f(cx + w * 0.6)} ${f(y + s * 0.8)}`
      d += `S${f(cx + w * 1.1)} ${f(y + s * 0.85)} ${f(cx + w * 1.2)} ${f(y + s * 0.75)}`
      cx += w
    }
    pen.raw(d)
    cx += s * (0.5 + rand() * 0.4)
  }
}

export interface HandwritingResult {
  /** SVG path data of the ink. */
  d: string
  /** Path data of crossed-out words (the same ink, drawn over). */
  scribble: string
}

/**
 * Fills the boxes with lines of writing; `fill` (0..1) is how much of each box the student used.
 * A blank answer is an empty result.
 */
export function handwriting(boxes: Box[], style: AnswerStyle, seed: number, fill: number): HandwritingResult {
  // One generator feeds both pens and the choices below, so equal arguments give equal ink.
  // Adding, dropping or reordering a rand call changes what is drawn after it.
  const rand = random(seed)
  const pen = new Pen(rand, style === 'english' ? 1.5 : 2.5)
  const scribble = new Pen(rand, 1)
  const size = style === 'english' ? 30 : 32 + Math.floor(rand() * 6)
  const lineGap = size + 20
  for (const box of boxes) {
    // A box 300 high at size 30 has floor(276 / 50) = 5 lines.
    const lines = Math.max(1, Math.floor((box.h - 24) / lineGap))
    // For 5 lines, fill 0.5 and rand 0.5 this is round(5 * 0.5 * 0.85) = 2. One line is written
    // even for a fill of 0, so sheetSvg skips the call for a blank answer.
    const used = Math.max(1, Math.round(lines * fill * (0.7 + rand() * 0.3)))
    const slope = (rand() - 0.5) * 0.02
    for (let l = 0; l < used; l += 1) {
      const y0 = box.y + 14 + l * lineGap
      const indent = l === 0 && style === 'chinese' ? size * 2 : 0
      const x0 = box.x + 12 + indent + rand() * 6
      const last = l === used - 1
      // The last line may stop short by up to 60% of the box width, as a paragraph does; the
      // others by up to 30 pixels.
      const end = box.x + box.w - 16 - (last ? box.w * rand() * 0.6 : rand() * 30)
      const y = y0 + (x0 - box.x) * slope
      if (style === 'chinese') {
        let cx = x0
        while (cx < end - size) {
          hanzi(pen, rand, cx, y + (rand() - 0.5) * 4, size * (0.88 + rand() * 0.16))
          cx += size + 2 + rand() * 6
          if (rand() < 0.08) {
            pen.line(cx + 2, y + size * 0.85, cx + 5, y + size + 4)
            cx += 14
          }
        }
      } else if (style === 'math') {
        mathLine(pen, rand, x0, y, size * 0.9, end)
      } else {
        englishLine(pen, rand, x0, y, size, end)
      }
      if (rand() < 0.06) {
        const sx = x0 + rand() * (end - x0) * 0.6
        // Nine points 9 pixels apart make a zigzag 72 wide.
        scribble.polyline(Array.from({ length: 9 }, (_, i) => [sx + i * 9, y + size * (i % 2 === 0 ? 0.25 : 0.8)] as [number, number]))
      }
    }
  }
  return { d: pen.parts.join(''), scribble: scribble.parts.join('') }
}
