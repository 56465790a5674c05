// Image information and decoded pictures for the canvas.
// Answer scans are big (an A4 scan decodes to about 35 MB), so pictures are decoded off the main thread at
// the size they are drawn on the backing store, and the cache is bounded by bytes.

export interface ImageInfo {
  width: number
  height: number
}

/** A decoded picture ready to draw. `source` is null only for pictures of a fake service. */
export interface Picture {
  readonly url: string
  /** Pixel size of the decoded picture. */
  readonly width: number
  readonly height: number
  readonly source: CanvasImageSource | null
}

export interface ImageService {
  /** Size of the image at the address, in pixels. Rejects when it cannot be loaded. */
  getImageInfo(url: string): Promise<ImageInfo>
  /**
   * The decoded picture for the address, if there is one; never waits. When there is none (or only a smaller
   * one), decoding at `width` × `height` (backing-store pixels) starts and `onPictureReady` tells when it is done.
   */
  getPicture(url: string, width: number, height: number): Picture | undefined
  /** Loads and decodes ahead of drawing (the next sheet). Resolves false when the image cannot be had. */
  prefetch(url: string, width: number, height: number): Promise<boolean>
  /** Called with the address each time a picture finishes decoding. Returns the unsubscribe function. */
  onPictureReady(listener: (url: string) => void): () => void
  /** Drops every cached picture. */
  clear(): void
}

type Loaded = Blob | HTMLImageElement

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

interface Entry {
  url: string
  loaded?: Loaded
  loading?: Promise<Loaded>
  info?: ImageInfo
  infoPromise?: Promise<ImageInfo>
  picture?: Picture
  pictureClose?: () => void
  decoding?: { width: number; height: number }
  /** Number of the latest decode started; an older one finishing late is dropped. */
  seq: number
  /** A decode failed; pictures are not asked for again until the image is loaded anew. */
  failed: boolean
  bytes: number
  used: number
}

export interface BrowserImageOptions {
  /** Upper bound of cached bytes: decoded pictures at 4 bytes a pixel plus the encoded files. */
  maxBytes?: number
  /** Loads the file at an address. */
  load?: (url: string) => Promise<Loaded>
  /** Decodes to the given pixel size. */
  decode?: (loaded: Loaded, width: number, height: number) => Promise<Decoded>
  /** Size from the file's header, without decoding. */
  readInfo?: (loaded: Loaded) => Promise<ImageInfo>
}

// Room for the sheet on screen, the prefetched next one and a few small pictures; a decoded scan
// drawn at backing-store size is 20 to 35 MB.
const DEFAULT_MAX_BYTES = 96 * 1024 * 1024
// Images only ever differ by rounding between the prefetch and the pass that draws them.
const SIZE_SLACK = 1
const MAX_ENTRIES = 512

export function createBrowserImageService(options: BrowserImageOptions = {}): ImageService {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES
  const load = options.load ?? loadFile
  const decode = options.decode ?? decodePicture
  const readInfo = options.readInfo ?? readImageInfo
  const entries = new Map<string, Entry>()
  const listeners = new Set<(url: string) => void>()
  let clock = 0
  let generation = 0

  function entry(url: string): Entry {
    let e = entries.get(url)
    if (!e) {
      if (entries.size >= MAX_ENTRIES) forgetIdle()
      e = { url, failed: false, bytes: 0, used: 0, seq: 0 }
      entries.set(url, e)
    }
    return e
  }

  // Sheet after sheet leaves a size record behind; drop the oldest that hold nothing and wait for nothing.
  function forgetIdle(): void {
    for (const [url, e] of entries) {
      if (entries.size < MAX_ENTRIES / 2) break
      if (!e.picture && !e.loaded && !e.loading && !e.infoPromise && !e.decoding) entries.delete(url)
    }
  }

  function loaded(e: Entry): Promise<Loaded> {
    if (e.loaded) return Promise.resolve(e.loaded)
    if (!e.loading) {
      const gen = generation
      e.loading = load(e.url).then(
        (file) => {
          e.loading = undefined
          if (gen === generation && entries.get(e.url) === e) {
            e.loaded = file
            account(e)
          }
          return file
        },
        (err: unknown) => {
          e.loading = undefined
          throw err
        },
      )
    }
    return e.loading
  }

  function info(e: Entry): Promise<ImageInfo> {
    if (e.info) return Promise.resolve(e.info)
    if (!e.infoPromise) {
      e.infoPromise = loaded(e)
        .then(readInfo)
        .then(
          (size) => {
            e.infoPromise = undefined
            e.info = size
            e.failed = false
            return size
          },
          (err: unknown) => {
            e.infoPromise = undefined
            throw err
          },
        )
    }
    return e.infoPromise
  }

  function bytesOf(e: Entry): number {
    const file = e.loaded instanceof Blob ? e.loaded.size : 0
    const pic = e.picture ? e.picture.width * e.picture.height * 4 : 0
    return file + pic
  }

  function account(e: Entry): void {
    e.bytes = bytesOf(e)
    e.used = ++clock
    evict(e)
  }

  let total = 0
  function evict(keep: Entry): void {
    total = 0
    for (const e of entries.values()) total += e.bytes
    while (total > maxBytes) {
      let oldest: Entry | undefined
      for (const e of entries.values()) {
        if (e === keep || e.bytes === 0) continue
        if (!oldest || e.used < oldest.used) oldest = e
      }
      if (!oldest) break
      total -= oldest.bytes
      dropPicture(oldest)
      oldest.loaded = undefined
      oldest.bytes = 0
    }
  }

  function dropPicture(e: Entry): void {
    e.pictureClose?.()
    e.picture = undefined
    e.pictureClose = undefined
  }

  // Never upsample beyond the image's own pixels: that costs memory and shows nothing more.
  function fit(e: Entry, width: number, height: number): { width: number; height: number } {
    let w = width
    let h = height
    if (e.info && w > e.info.width) {
      h = (h * e.info.width) / w
      w = e.info.width
    }
    if (e.info && h > e.info.height) {
      w = (w * e.info.height) / h
      h = e.info.height
    }
    return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
  }

  function startDecode(e: Entry, width: number, height: number): Promise<boolean> {
    const gen = generation
    const seq = ++e.seq
    e.decoding = fit(e, width, height)
    return info(e)
      .then(() => {
        const target = fit(e, width, height)
        if (seq === e.seq) e.decoding = target
        return loaded(e).then((file) => decode(file, target.width, target.height))
      })
      .then(
        (d) => {
          if (gen !== generation || entries.get(e.url) !== e || seq !== e.seq) {
            d.close()
            return gen === generation && seq !== e.seq
          }
          e.decoding = undefined
          dropPicture(e)
          e.picture = { url: e.url, width: d.width, height: d.height, source: d.source }
          e.pictureClose = () => d.close()
          account(e)
          for (const l of [...listeners]) l(e.url)
          return true
        },
        () => {
          if (entries.get(e.url) === e && seq === e.seq) {
            e.decoding = undefined
            e.failed = true
          }
          return false
        },
      )
  }

  function covers(have: { width: number; height: number }, want: { width: number; height: number }): boolean {
    return have.width + SIZE_SLACK >= want.width && have.height + SIZE_SLACK >= want.height
  }

  return {
    getImageInfo(url) {
      const e = entry(url)
      e.used = ++clock
      return info(e)
    },
    getPicture(url, width, height) {
      if (!url || !(width > 0) || !(height > 0)) return undefined
      const e = entry(url)
      e.used = ++clock
      const pic = e.picture
      if (e.failed) return pic
      const want = fit(e, width, height)
      if (pic && covers(pic, want)) return pic
      if (!e.decoding || !covers(e.decoding, want)) void startDecode(e, width, height)
      return pic
    },
    prefetch(url, width, height) {
      if (!url || !(width > 0) || !(height > 0)) return Promise.resolve(false)
      const e = entry(url)
      e.used = ++clock
      e.failed = false
      if (e.picture && covers(e.picture, fit(e, width, height))) return Promise.resolve(true)
      return startDecode(e, width, height)
    },
    onPictureReady(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    clear() {
      generation++
      for (const e of entries.values()) dropPicture(e)
      entries.clear()
      total = 0
    },
  }
}

async function loadFile(url: string): Promise<Loaded> {
  // Pictures bundled inline: the page's connect-src need not allow data: for them.
  if (url.startsWith('data:') && typeof Image !== 'undefined') return loadElement(url)
  try {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`image ${res.status}`)
    return await res.blob()
  } catch (err) {
    // A marking server without CORS headers still serves an <img>.
    if (err instanceof TypeError && typeof Image !== 'undefined') return loadElement(url)
    throw err
  }
}

function loadElement(url: string): Promise<HTMLImageElement> {
  const img = new Image()
  img.decoding = 'async'
  img.src = url
  return img.decode().then(() => img)
}

async function decodePicture(file: Loaded, width: number, height: number): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
    } catch {
      // Older WebKit has createImageBitmap without the resize options; the <img> path below still draws.
    }
  }
  const img = file instanceof Blob ? await loadElement(URL.createObjectURL(file)) : file
  if (file instanceof Blob) URL.revokeObjectURL(img.src)
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined }
}

async function readImageInfo(file: Loaded): Promise<ImageInfo> {
  if (!(file instanceof Blob)) return { width: file.naturalWidth, height: file.naturalHeight }
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer())
  let size = imageSizeFromHeader(head)
  if (!size && file.size > head.length) size = imageSizeFromHeader(new Uint8Array(await file.arrayBuffer()))
  if (size) return size
  // An unusual format: decode once to learn its size.
  const bmp = await createImageBitmap(file)
  const out = { width: bmp.width, height: bmp.height }
  bmp.close()
  return out
}

/** Size of a PNG, JPEG (EXIF orientation applied, as decoding does), GIF or WebP from its first bytes. */
export function imageSizeFromHeader(b: Uint8Array): ImageInfo | undefined {
  const u16 = (i: number, le = false) => (le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1])
  const u32 = (i: number, le = false) =>
    le ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000 : b[i] * 0x1000000 + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3])
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32(16), height: u32(20) }
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { width: u16(6, true), height: u16(8, true) }
  }
  if (b.length >= 30 && u32(0) === 0x52494646 && u32(8) === 0x57454250) {
    const kind = String.fromCharCode(b[12], b[13], b[14], b[15])
    if (kind === 'VP8 ') return { width: u16(26, true) & 0x3fff, height: u16(28, true) & 0x3fff }
    if (kind === 'VP8L') {
      const bits = u32(21, true)
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
    }
    if (kind === 'VP8X') {
      return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) }
    }
    return undefined
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let orientation = 1
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined
      const marker = b[i + 1]
      if (marker === 0xff) {
        i++
        continue
      }
      const len = u16(i + 2)
      if (marker === 0xe1) orientation = exifOrientation(b, i + 4, len - 2) ?? orientation
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        const height = u16(i + 5)
        const width = u16(i + 7)
        return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height }
      }
      i += 2 + len
    }
  }
  return undefined
}

function exifOrientation(b: Uint8Array, start: number, length: number): number | undefined {
  const end = Math.min(b.length, start + length)
  if (end - start < 14 || String.fromCharCode(b[start], b[start + 1], b[start + 2], b[start + 3]) !== 'Exif') return undefined
  const t = start + 6
  const le = b[t] === 0x49
  const u16 = (i: number) => (le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1])
  const u32 = (i: number) => (le ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000 : b[i] * 0x1000000 + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]))
  const ifd = t + u32(t + 4)
  if (ifd + 2 > end) return undefined
  const count = u16(ifd)
  for (let k = 0; k < count; k++) {
    const p = ifd + 2 + k * 12
    if (p + 12 > end) return undefined
    if (u16(p) === 0x0112) return u16(p + 8)
  }
  return undefined
}
