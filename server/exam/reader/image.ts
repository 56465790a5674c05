// Greyscale pixels as sharp hands them out (one byte a pixel, 0 black, 255 white) and the few operations
// the reader needs on them, in plain loops: sampling, shrinking, and resampling through an affine map.
import { apply, type Affine } from './affine'

export interface GreyImage {
  width: number
  height: number
  data: Uint8Array
}

export function greyImage(width: number, height: number, fill = 255): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(fill) }
}

/** Bilinear sample at (x, y) in pixel coordinates (pixel centres at +0.5); `outside` past the edges. */
export function sample(img: GreyImage, x: number, y: number, outside: number): number {
  const fx = x - 0.5
  const fy = y - 0.5
  const x0 = Math.floor(fx)
  const y0 = Math.floor(fy)
  if (x0 < -1 || y0 < -1 || x0 >= img.width || y0 >= img.height) return outside
  const tx = fx - x0
  const ty = fy - y0
  const { width, height, data } = img
  const at = (xx: number, yy: number): number => (xx < 0 || yy < 0 || xx >= width || yy >= height ? outside : data[yy * width + xx])
  const top = at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx
  const bottom = at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx
  return top * (1 - ty) + bottom * ty
}

/** The image shrunk by a whole factor, each new pixel the mean of a factor × factor block. */
export function shrink(img: GreyImage, factor: number): GreyImage {
  const k = Math.max(1, Math.floor(factor))
  if (k === 1) return img
  const width = Math.floor(img.width / k)
  const height = Math.floor(img.height / k)
  const out = new Uint8Array(width * height)
  const sums = new Uint32Array(width)
  const area = k * k
  for (let y = 0; y < height; y += 1) {
    sums.fill(0)
    for (let yy = y * k; yy < y * k + k; yy += 1) {
      const row = yy * img.width
      for (let x = 0; x < width; x += 1) {
        let s = 0
        const start = row + x * k
        for (let xx = 0; xx < k; xx += 1) s += img.data[start + xx]
        sums[x] += s
      }
    }
    for (let x = 0; x < width; x += 1) out[y * width + x] = Math.round(sums[x] / area)
  }
  return { width, height, data: out }
}

/** Bilinear sample at a position already shifted to pixel-centre space, inside the image (no checks). */
function inner(data: Uint8Array, width: number, fx: number, fy: number): number {
  const x0 = fx | 0
  const y0 = fy | 0
  const tx = fx - x0
  const ty = fy - y0
  const i = y0 * width + x0
  const top = data[i] + (data[i + 1] - data[i]) * tx
  const bottom = data[i + width] + (data[i + width + 1] - data[i + width]) * tx
  return top + (bottom - top) * ty
}

/**
 * A new image of `width` × `height` whose pixel (u, v) is the source at `toSource(u, v)`. Where one output
 * pixel covers more than about 1.5 source pixels, four samples are averaged so thin strokes survive.
 */
export function warp(src: GreyImage, toSource: Affine, width: number, height: number, outside = 255): GreyImage {
  const { a, b, d, e } = toSource
  const average = Math.max(Math.hypot(a, d), Math.hypot(b, e)) > 1.5
  // Four sub-samples at ±¼ pixel along both output axes, or one at the centre.
  const offsets = average
    ? [[-0.25, -0.25], [0.25, -0.25], [-0.25, 0.25], [0.25, 0.25]].map(([du, dv]) => [a * du + b * dv, d * du + e * dv])
    : [[0, 0]]
  const share = 1 / offsets.length
  const out = new Uint8Array(width * height)
  const rowSum = new Float32Array(width)
  const maxX = src.width - 1
  const maxY = src.height - 1
  const data = src.data
  for (let v = 0; v < height; v += 1) {
    const start = apply(toSource, { x: 0.5, y: v + 0.5 })
    rowSum.fill(0)
    for (const [ox, oy] of offsets) {
      // In the sampling grid's own space, where pixel centres sit on whole numbers.
      let sx = start.x + ox - 0.5
      let sy = start.y + oy - 0.5
      for (let u = 0; u < width; u += 1) {
        rowSum[u] += sx >= 0 && sy >= 0 && sx < maxX && sy < maxY ? inner(data, src.width, sx, sy) : sample(src, sx + 0.5, sy + 0.5, outside)
        sx += a
        sy += d
      }
    }
    const row = v * width
    for (let u = 0; u < width; u += 1) out[row + u] = rowSum[u] * share + 0.5
  }
  return { width, height, data: out }
}

/** The value below which `share` of the pixels lie (every `stride`-th pixel counted). */
export function percentile(img: GreyImage, share: number, stride = 7): number {
  const counts = new Uint32Array(256)
  let n = 0
  for (let i = 0; i < img.data.length; i += stride) {
    counts[img.data[i]] += 1
    n += 1
  }
  let seen = 0
  for (let v = 0; v < 256; v += 1) {
    seen += counts[v]
    if (seen >= n * share) return v
  }
  return 255
}

/** The image turned a quarter clockwise (a page fed into the scanner sideways, put upright or upside down). */
export function quarterTurn(img: GreyImage): GreyImage {
  const { width, height, data } = img
  const out = new Uint8Array(data.length)
  // Output row y' is input column x = y', read from the bottom up.
  for (let y = 0; y < height; y += 1) {
    const row = y * width
    const column = height - 1 - y
    for (let x = 0; x < width; x += 1) out[x * height + column] = data[row + x]
  }
  return { width: height, height: width, data: out }
}
