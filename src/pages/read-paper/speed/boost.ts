// The legibility boost: levels on the answer picture so faint pencil reads darker, while the paper stays white.
// It is a display filter for the picture alone; the image address, the annotations and the scores never see it.

/** Channel value (0 to 1) at and below which the boosted picture is black. */
export const BLACK_POINT = 0.5
/** Channel value at and above which the boosted picture is white: the grey of scanned paper goes. */
export const WHITE_POINT = 0.95

/** The levels as one value per channel (0 to 1): the line through (black point, 0) and (white point, 1), clipped. */
export function boostLevel(v: number): number {
  return clamp01((v - BLACK_POINT) / (WHITE_POINT - BLACK_POINT))
}

// The same line written with the two CSS filters that canvases know: brightness(b) scales, then
// contrast(c) turns about the middle, c·(b·v − ½) + ½, so c = 1 + 2·black / (white − black) and b = slope / c.
function filterText(): string {
  const slope = 1 / (WHITE_POINT - BLACK_POINT)
  const contrast = 1 + (2 * BLACK_POINT) / (WHITE_POINT - BLACK_POINT)
  return `brightness(${round4(slope / contrast)}) contrast(${round4(contrast)})`
}

export const BOOST_FILTER = filterText()

/** The filter for the answer picture: the boost when on, none ("") when off. */
export function boostFilter(on: boolean): string {
  return on ? BOOST_FILTER : ''
}

/**
 * What a filter text of brightness() and contrast() functions does to one channel value (0 to 1), each
 * function clipping as a canvas does. For checking the filter; other functions are not known here.
 */
export function applyFilterText(filter: string, v: number): number {
  let out = v
  for (const m of filter.matchAll(/(brightness|contrast)\(([^)]+)\)/g)) {
    const amount = Number(m[2])
    out = clamp01(m[1] === 'brightness' ? out * amount : (out - 0.5) * amount + 0.5)
  }
  return out
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}

function round4(v: number): number {
  return Math.round(v * 10000) / 10000
}
