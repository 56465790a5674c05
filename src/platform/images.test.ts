/*
 * Checks the browser image service and the image header reader without a network or a real
 * decoder. The service runs on a harness whose load, readInfo and decode steps record what they
 * were asked, so the tests can count loads, see decode sizes and follow which pictures were
 * closed. Work started by getPicture runs in promise callbacks, so a test calls it, awaits flush
 * and then looks at the records. The header tests build small PNG, JPEG, GIF and WebP byte arrays
 * by hand and compare the size read from them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserImageService, imageSizeFromHeader, type BrowserImageOptions, type ImageInfo } from './images'

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A decode passes through load, readInfo and decode, with several promise steps between them. The
 * harness uses no timers, so 50 microtask turns are enough to bring one to its end.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

interface Harness {
  loads: string[]
  decodes: Array<{ size: number; width: number; height: number }>
  /**
   * Ids of closed pictures in closing order, such as bmp1:500x750: the running decode number, then
   * the decoded size.
   */
  closed: string[]
  options: BrowserImageOptions
}

// Files are blobs whose size stands for their encoded bytes; every image is 2000 × 3000 pixels.
function harness(sizes: Record<string, ImageInfo> = {}, fail: Set<string> = new Set()): Harness {
  const h: Harness = { loads: [], decodes: [], closed: [], options: {} }
  let n = 0
  // A Blob does not carry its address, so readInfo finds it again by object identity.
  const urls = new WeakMap<object, string>()
  h.options = {
    load: async (url) => {
      // Recorded before the failure check, so failed loads count as well.
      h.loads.push(url)
      if (fail.has(url)) throw new Error('404')
      // The blob holds the address itself, so 'a.jpg' gives a file of 5 bytes, the size seen later
      // in the decode records.
      const file = new Blob([url])
      urls.set(file, url)
      return file
    },
    readInfo: async (file) => sizes[urls.get(file) ?? ''] ?? { width: 2000, height: 3000 },
    decode: async (file, width, height) => {
      h.decodes.push({ size: (file as Blob).size, width, height })
      const id = `bmp${++n}:${width}x${height}`
      return { source: { id } as unknown as CanvasImageSource, width, height, close: () => h.closed.push(id) }
    },
  }
  return h
}

describe('createBrowserImageService', () => {
  it('answers image information from one load, however often it is asked', async () => {
    const h = harness({ 'a.jpg': { width: 2480, height: 3508 } })
    const images = createBrowserImageService(h.options)
    // Both questions are put before the load settles, so the second has to share the promise of
    // the first.
    const [a, b] = await Promise.all([images.getImageInfo('a.jpg'), images.getImageInfo('a.jpg')])
    expect(a).toEqual({ width: 2480, height: 3508 })
    expect(b).toEqual(a)
    expect(h.loads).toEqual(['a.jpg'])
  })

  it('rejects information it cannot load, and loads again when asked again', async () => {
    const fail = new Set(['a.jpg'])
    const h = harness({}, fail)
    const images = createBrowserImageService(h.options)
    await expect(images.getImageInfo('a.jpg')).rejects.toThrow('404')
    // The service keeps no promise of a failed load, so the next question goes back to load, which
    // now succeeds.
    fail.clear()
    await expect(images.getImageInfo('a.jpg')).resolves.toEqual({ width: 2000, height: 3000 })
    expect(h.loads).toEqual(['a.jpg', 'a.jpg'])
  })

  it('decodes once at the drawn size, never waits, and tells when the picture is ready', async () => {
    const h = harness()
    const images = createBrowserImageService(h.options)
    const ready = vi.fn()
    images.onPictureReady(ready)
    expect(images.getPicture('a.jpg', 1000, 1500)).toBeUndefined()
    // The decode under way already covers this size, so no second one starts.
    expect(images.getPicture('a.jpg', 1000, 1500)).toBeUndefined()
    await flush()
    expect(ready).toHaveBeenCalledWith('a.jpg')
    expect(h.decodes).toEqual([{ size: 5, width: 1000, height: 1500 }])
    const pic = images.getPicture('a.jpg', 1000, 1500)
    expect(pic).toMatchObject({ url: 'a.jpg', width: 1000, height: 1500 })
    // One pixel of rounding is tolerated: 1000 + 1 covers 1001, and the same picture object comes
    // back.
    expect(images.getPicture('a.jpg', 1001, 1500)).toBe(pic)
    expect(h.decodes).toHaveLength(1)
  })

  it('never decodes above the image\'s own size, keeping the drawn proportions', async () => {
    const h = harness({ 's.png': { width: 800, height: 1200 } })
    const images = createBrowserImageService(h.options)
    // The image size is unknown at this call, so the target is fitted again once the header is
    // read: 1600 is cut to 800, and the height becomes 2400 × 800 / 1600 = 1200.
    images.getPicture('s.png', 1600, 2400)
    await flush()
    expect(h.decodes).toEqual([{ size: 5, width: 800, height: 1200 }])
    // With the size known, the wish itself is fitted to 800 × 1200, so the cached picture
    // satisfies it.
    expect(images.getPicture('s.png', 1600, 2400)).toBeDefined()
    await flush()
    expect(h.decodes).toHaveLength(1)
  })

  it('keeps drawing a smaller picture while a larger one decodes, then closes the smaller', async () => {
    const h = harness()
    const images = createBrowserImageService(h.options)
    images.getPicture('a.jpg', 500, 750)
    await flush()
    const small = images.getPicture('a.jpg', 1000, 1500)
    expect(small).toMatchObject({ width: 500 })
    await flush()
    expect(images.getPicture('a.jpg', 1000, 1500)).toMatchObject({ width: 1000 })
    // The smaller picture is closed when the larger one replaces it, not when the larger decode
    // starts; until then it may still be drawn.
    expect(h.closed).toEqual(['bmp1:500x750'])
  })

  it('stays within its byte budget, closing the least recently used pictures', async () => {
    const h = harness()
    // Room for two 100 × 100 pictures (40 000 bytes each) and their small files.
    const images = createBrowserImageService({ ...h.options, maxBytes: 90_000 })
    // Waiting after each picture fixes the order of use. The two together hold 2 × 40 000 bytes
    // plus two 1-byte files, 80 002 in all.
    for (const url of ['a', 'b']) {
      images.getPicture(url, 100, 100)
      await flush()
    }
    images.getPicture('a', 100, 100) // a is now more recent than b
    images.getPicture('c', 100, 100)
    await flush()
    // With c the total is 120 003 bytes; dropping b, the least recently used, brings it back to 80
    // 002, under the limit.
    expect(h.closed).toEqual(['bmp2:100x100'])
    expect(images.getPicture('a', 100, 100)).toBeDefined()
    expect(images.getPicture('c', 100, 100)).toBeDefined()
    // Asked last because a miss starts a new decode of b, which could push out another picture.
    expect(images.getPicture('b', 100, 100)).toBeUndefined()
  })

  it('keeps a picture larger than the whole budget until another is needed', async () => {
    const h = harness()
    const images = createBrowserImageService({ ...h.options, maxBytes: 1000 })
    images.getPicture('a', 100, 100)
    await flush()
    expect(images.getPicture('a', 100, 100)).toBeDefined()
    images.getPicture('b', 100, 100)
    await flush()
    // The entry being accounted for is never evicted itself, so a stays at 40 001 bytes against a
    // limit of 1000. The arrival of b's file is already enough to close it.
    expect(h.closed).toEqual(['bmp1:100x100'])
  })

  it('does not retry a failed picture on every pass; a prefetch asks again', async () => {
    const fail = new Set(['x'])
    const h = harness({}, fail)
    const images = createBrowserImageService(h.options)
    const ready = vi.fn()
    images.onPictureReady(ready)
    images.getPicture('x', 10, 10)
    await flush()
    images.getPicture('x', 10, 10)
    await flush()
    // The second getPicture found the entry marked as failed and returned without loading.
    expect(h.loads).toEqual(['x'])
    fail.clear()
    await expect(images.prefetch('x', 10, 10)).resolves.toBe(true)
    // No flush is needed: listeners are told before the prefetch promise resolves.
    expect(ready).toHaveBeenCalledWith('x')
    expect(images.getPicture('x', 10, 10)).toBeDefined()
  })

  it('prefetch decodes ahead and resolves false for an image that cannot be had', async () => {
    const h = harness({}, new Set(['gone']))
    const images = createBrowserImageService(h.options)
    await expect(images.prefetch('next', 200, 300)).resolves.toBe(true)
    expect(images.getPicture('next', 200, 300)).toBeDefined()
    await expect(images.prefetch('gone', 200, 300)).resolves.toBe(false)
    await expect(images.prefetch('', 200, 300)).resolves.toBe(false)
  })

  it('clear closes every picture and drops decodes still under way', async () => {
    const h = harness()
    const gate = deferred<void>()
    const decode = h.options.decode!
    const images = createBrowserImageService({
      ...h.options,
      decode: async (f, w, hh) => {
        // Holds back the 7-pixel-wide decode alone, so a is finished and b is still decoding when
        // clear is called.
        if (w === 7) await gate.promise
        return decode(f, w, hh)
      },
    })
    images.getPicture('a', 10, 10)
    await flush()
    images.getPicture('b', 7, 7)
    await flush()
    images.clear()
    expect(h.closed).toEqual(['bmp1:10x10'])
    gate.resolve()
    await flush()
    // The late decode finds that the service was cleared in the meantime, so its bitmap is closed
    // at once instead of being cached.
    expect(h.closed).toEqual(['bmp1:10x10', 'bmp2:7x7'])
    expect(images.getPicture('b', 7, 7)).toBeUndefined()
  })

  it('asks for nothing at an empty size or address', () => {
    const h = harness()
    const images = createBrowserImageService(h.options)
    expect(images.getPicture('a', 0, 10)).toBeUndefined()
    // NaN fails every comparison, so the service has to test for width > 0; a test for width <= 0
    // would let it through.
    expect(images.getPicture('a', NaN, 10)).toBeUndefined()
    expect(images.getPicture('', 10, 10)).toBeUndefined()
    expect(h.loads).toEqual([])
  })
})

/**
 * Joins number arrays and strings into one byte array, one byte per character, so the strings must
 * be plain ASCII.
 */
function bytes(...parts: Array<number[] | string>): Uint8Array {
  const out: number[] = []
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) out.push(ch.charCodeAt(0))
    else out.push(...p)
  }
  return Uint8Array.from(out)
}
/**
 * High byte first: 2480 becomes [9, 176]. The le16 helper puts the low byte first, so 320 becomes
 * [64, 1].
 */
const be16 = (n: number) => [n >> 8, n & 255]
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255]
const le16 = (n: number) => [n & 255, n >> 8]

/**
 * Lays out start marker, APP0, optional Exif segment, frame header and end marker. Each segment
 * length counts its own two bytes but not the marker, as the reader steps on by 2 + length.
 */
function jpeg(width: number, height: number, orientation?: number): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...bytes('JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0])]
  const exif = orientation
    ? (() => {
        // Exif header, little-endian TIFF, one IFD entry: orientation.
        const tiff = [...bytes('II'), ...le16(42), 8, 0, 0, 0, ...le16(1), ...le16(0x0112), ...le16(3), 1, 0, 0, 0, ...le16(orientation), 0, 0, 0, 0, 0, 0]
        const body = [...bytes('Exif', [0, 0]), ...tiff]
        return [0xff, 0xe1, ...be16(body.length + 2), ...body]
      })()
    : []
  // The frame header stores height before width. Its length of 17 is 2 for itself, 1 for
  // precision, 4 for the size, 1 for the component count and 3 × 3 for the components.
  const sof = [0xff, 0xc0, ...be16(17), 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  return bytes([0xff, 0xd8], app0, exif, sof, [0xff, 0xd9])
}

describe('imageSizeFromHeader', () => {
  // Orientation 6 swaps the sides, 1 does not. Lossless WebP stores each side minus one in 14
  // bits, so 99 and 49 mean 100 × 50. The cut JPEG keeps 2 + 18 bytes and just the marker of its
  // frame header, so no size can be read.
  it.each<[string, Uint8Array, ImageInfo | undefined]>([
    ['PNG', bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(2480), be32(3508)), { width: 2480, height: 3508 }],
    ['JPEG', jpeg(2480, 3508), { width: 2480, height: 3508 }],
    ['JPEG turned by EXIF', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['JPEG with EXIF but upright', jpeg(4032, 3024, 1), { width: 4032, height: 3024 }],
    ['GIF', bytes('GIF89a', le16(320), le16(200)), { width: 320, height: 200 }],
    ['WebP lossless', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], [(99 & 0xff), ((99 >> 8) & 0x3f) | ((49 & 0x3) << 6), (49 >> 2) & 0xff, (49 >> 10) & 0xf], [0, 0, 0, 0, 0]), { width: 100, height: 50 }],
    ['a JPEG cut before its frame header', jpeg(10, 10).slice(0, 22), undefined],
    ['not an image', bytes('hello world, not a picture'), undefined],
  ])('%s', (_name, data, expected) => {
    expect(imageSizeFromHeader(data)).toEqual(expected)
  })
})
