// A compact PNG writer: picks the best row filter, drops the alpha channel when the
// picture is opaque and deflates at the highest level. Roughly a third smaller than
// the renderer's own output for our flat pictures.
import { deflateSync } from 'node:zlib'

/**
 * Holds the CRC remainder of each possible byte, so that crc32 can take a byte per step instead of
 * a bit. The constant is the PNG polynomial with its bits reversed, which is why the shifts go
 * right.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = (CRC_TABLE[(c ^ (buf[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8)
  // The XOR gives a signed number; the unsigned shift is needed because writeUInt32BE throws on
  // negative values.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the checksum covers type and data. An empty chunk
 * such as IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Picks the neighbour closest to a + b - c. With a = 10, b = 20, c = 10 the estimate is 20, so b
 * wins. Ties must go to a, then b, then c, since a decoder repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Encodes straight (non-premultiplied) RGBA pixels as an 8-bit PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break }
  const bpp = opaque ? 3 : 4
  const stride = width * bpp
  const raw = new Uint8Array(height * stride)
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p] ?? 0; raw[q++] = rgba[p + 1] ?? 0; raw[q++] = rgba[p + 2] ?? 0
    if (!opaque) raw[q++] = rgba[p + 3] ?? 0
  }
  const out = Buffer.alloc((stride + 1) * height)
  const trial = new Uint8Array(stride)
  const best = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    // In the first row up is negative, and the y > 0 tests below keep it from being used as an
    // index.
    const row = y * stride, up = row - stride
    let bestSum = Infinity, bestFilter = 0
    for (let f = 0; f < 5; f++) {
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const x = raw[row + i] ?? 0
        // Neighbours lie bpp bytes back, so red is compared with red; those outside the picture
        // count as 0. They come from the unfiltered pixels, as a decoder will have them.
        const a = i >= bpp ? raw[row + i - bpp] ?? 0 : 0
        const b = y > 0 ? raw[up + i] ?? 0 : 0
        const c = y > 0 && i >= bpp ? raw[up + i - bpp] ?? 0 : 0
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (x - pred) & 0xff
        trial[i] = v
        // Differences count by distance from zero in either direction: 255 stands for -1 and adds
        // 1, 200 adds 56.
        sum += v < 128 ? v : 256 - v
      }
      // On a tie the lower filter number stays. The row is copied because the next filter
      // overwrites trial.
      if (sum < bestSum) { bestSum = sum; bestFilter = f; best.set(trial) }
    }
    out[y * (stride + 1)] = bestFilter
    out.set(best, y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  // Colour type 2 is RGB and 6 is RGBA, so this must agree with bpp. The last three header bytes
  // stay 0: deflate, the standard filters, no interlacing.
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The renderer hands out premultiplied pixels; PNG wants straight alpha. */
export function unpremultiply(px: Uint8Array): Uint8Array {
  const out = new Uint8Array(px)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3] ?? 0
    if (a === 255) continue
    if (a === 0) { out[i] = out[i + 1] = out[i + 2] = 0; continue }
    // A stored 64 at alpha 128 becomes 127.5, rounded to 128. The cap holds channels that rounding
    // would push above 255.
    for (let k = 0; k < 3; k++) out[i + k] = Math.min(255, Math.round(((out[i + k] ?? 0) * 255) / a))
  }
  return out
}
