// Subjective answers cut out of a registered scan as marking-sheet pictures. Every cut-out is as wide
// as the demo's marking sheets (the marking screen draws a picture at its own pixel size, shrinking only
// tall ones), straightened, and its sub-item and score-point frames are given in its own pixels.
import type { Box } from '../format'
import { compose, type Affine } from './affine'
import { warp, type GreyImage } from './image'

/** Width in pixels of every cut-out, as the marking sheets the screen is laid out for. */
export const CUTOUT_WIDTH = 1100

export function cutoutSize(region: Box): { width: number; height: number } {
  return { width: CUTOUT_WIDTH, height: Math.max(1, Math.round((region.h * CUTOUT_WIDTH) / region.w)) }
}

/** A frame inside the question's region (both mm) in the cut-out's pixels, as marking_subitems stores it. */
export function frameInCutout(region: Box, frame: Box): Box {
  const k = CUTOUT_WIDTH / region.w
  return {
    x: Math.round((frame.x - region.x) * k),
    y: Math.round((frame.y - region.y) * k),
    w: Math.round(frame.w * k),
    h: Math.round(frame.h * k),
  }
}

/** The region (mm) of a registered scan as an upright picture of `pxPerMm` pixels a millimetre, untouched. */
export function regionPicture(img: GreyImage, toScan: Affine, region: Box, pxPerMm: number, white = 255): GreyImage {
  const width = Math.max(1, Math.round(region.w * pxPerMm))
  const height = Math.max(1, Math.round(region.h * pxPerMm))
  const k = region.w / width
  // Picture pixel → printed mm → scan pixel.
  const toPage: Affine = { a: k, b: 0, c: region.x, d: 0, e: k, f: region.y }
  return warp(img, compose(toScan, toPage), width, height, white)
}

/**
 * The region (mm) of a registered scan as an upright picture CUTOUT_WIDTH wide, its tones stretched so the
 * paper is white and the print black: the scanner's grey and grain are gone, and the PNG stays small.
 */
export function cutRegion(img: GreyImage, toScan: Affine, region: Box, white = 255, black = 0): GreyImage {
  const { width } = cutoutSize(region)
  const out = regionPicture(img, toScan, region, width / region.w, white)
  const paper = white - Math.max(4, (white - black) * 0.06)
  const lut = new Uint8Array(256)
  for (let v = 0; v < 256; v += 1) lut[v] = v >= paper ? 255 : Math.max(0, Math.min(255, Math.round(((v - black) * 255) / Math.max(1, paper - black))))
  for (let i = 0; i < out.data.length; i += 1) out.data[i] = lut[out.data[i]]
  return out
}
