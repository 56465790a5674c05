// Scanned pages to greyscale pixels. Image files (JPEG, PNG, TIFF with all its pages) go through sharp;
// PDF pages are rendered by pdfjs-dist onto @napi-rs/canvas. A PDF is read piece by piece from its file,
// so a long scan batch is never held whole in memory by every worker.
import { open, readFile, type FileHandle } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { extname } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import type { GreyImage } from './image'

export interface PageSource {
  /** Path of the scan file. */
  file: string
  /** The page's index within the file, from 0. */
  index: number
  format: 'pdf' | 'image'
}

/** Scans larger than this (pixels) are refused rather than decoded: a 600 dpi A3 page is 35 million. */
const MAX_PIXELS = 80_000_000

const formatOf = (file: string): PageSource['format'] => (extname(file).toLowerCase() === '.pdf' ? 'pdf' : 'image')

async function toGrey(image: Sharp): Promise<GreyImage> {
  const { data, info } = await image.flatten({ background: '#ffffff' }).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true })
  if (info.channels !== 1) throw new Error(`decoded to ${info.channels} channels`)
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }
}

export async function decodeImagePage(file: string, index: number): Promise<GreyImage> {
  return toGrey(sharp(file, { page: index, limitInputPixels: MAX_PIXELS }))
}

/** An encoded picture (JPEG, PNG, TIFF) held in memory. */
export async function decodeImageBytes(bytes: Uint8Array): Promise<GreyImage> {
  return toGrey(sharp(bytes, { limitInputPixels: MAX_PIXELS }))
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')
let pdfjs: Promise<PdfJs> | null = null

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((lib) => {
    // In Node pdfjs parses on the calling thread; it only needs to know where its worker module is.
    lib.GlobalWorkerOptions.workerSrc = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')
    return lib
  })
  return pdfjs
}

export interface PdfFile {
  pages: number
  /** Page `index` (from 0) rendered at `dpi`. */
  render(index: number, dpi: number): Promise<GreyImage>
  close(): Promise<void>
}

const CHUNK = 256 * 1024

export async function openPdf(file: string): Promise<PdfFile> {
  const lib = await loadPdfJs()
  const { createCanvas } = await import('@napi-rs/canvas')
  const handle: FileHandle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    const read = async (begin: number, end: number): Promise<Uint8Array> => {
      const chunk = new Uint8Array(Math.max(0, Math.min(end, size) - begin))
      await handle.read(chunk, 0, chunk.length, begin)
      return chunk
    }
    const initial = await read(0, Math.min(size, CHUNK))
    const transport = new lib.PDFDataRangeTransport(size, initial)
    transport.requestDataRange = (begin: number, end: number) => {
      void read(begin, end).then((chunk) => transport.onDataRange(begin, chunk), () => transport.onDataRange(begin, null))
    }
    const doc = await lib.getDocument({
      range: transport, length: size, rangeChunkSize: CHUNK, disableAutoFetch: true, disableStream: true,
      isEvalSupported: false, useSystemFonts: false, verbosity: 0,
    }).promise
    return {
      pages: doc.numPages,
      async render(index, dpi) {
        const page = await doc.getPage(index + 1)
        try {
          const viewport = page.getViewport({ scale: dpi / 72 })
          const width = Math.round(viewport.width)
          const height = Math.round(viewport.height)
          if (width * height > MAX_PIXELS) throw new Error(`page ${index + 1} is too large to render (${width} × ${height})`)
          const canvas = createCanvas(width, height)
          const ctx = canvas.getContext('2d')
          ctx.fillStyle = '#ffffff'
          ctx.fillRect(0, 0, width, height)
          await page.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport }).promise
          const rgba = ctx.getImageData(0, 0, width, height).data
          const data = new Uint8Array(width * height)
          for (let i = 0, j = 0; i < data.length; i += 1, j += 4) data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8
          return { width, height, data }
        } finally {
          page.cleanup()
        }
      },
      async close() {
        await doc.destroy()
        await handle.close()
      },
    }
  } catch (err: unknown) {
    await handle.close()
    throw err
  }
}

/** How many pages a scan file has (a TIFF or PDF may hold many). */
export async function countPages(file: string): Promise<number> {
  if (formatOf(file) === 'pdf') {
    // pdf-lib rather than pdfjs: the renderer costs a few hundred megabytes once loaded.
    const { PDFDocument } = await import('pdf-lib')
    const doc = await PDFDocument.load(await readFile(file), { updateMetadata: false, throwOnInvalidObject: false })
    return doc.getPageCount()
  }
  const meta = await sharp(file, { limitInputPixels: MAX_PIXELS }).metadata()
  return meta.pages ?? 1
}

/**
 * The matrix a content stream draws the picture `name` with, when the stream does nothing else: only
 * q, Q, cm and one "/name Do". Null for anything more.
 */
export function drawnMatrix(ops: string, name: string): number[] | null {
  const tokens = ops.split(/\s+/).filter((t) => t !== '')
  let m = [1, 0, 0, 1, 0, 0]
  let drawn: number[] | null = null
  const numbers: number[] = []
  for (const t of tokens) {
    if (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) {
      numbers.push(Number(t))
      continue
    }
    if (t === 'cm' && numbers.length === 6) {
      const [a, b, c, d, e, f] = numbers
      // The new matrix applies before the current one (PDF's row-vector convention).
      m = [a * m[0] + b * m[2], a * m[1] + b * m[3], c * m[0] + d * m[2], c * m[1] + d * m[3], e * m[0] + f * m[2] + m[4], e * m[1] + f * m[3] + m[5]]
    } else if (t === `/${name}` && numbers.length === 0 && drawn === null) {
      drawn = []
    } else if (t === 'Do' && drawn !== null && drawn.length === 0) {
      drawn = m
    } else if ((t !== 'q' && t !== 'Q') || numbers.length > 0) {
      return null
    }
    numbers.length = 0
  }
  return drawn !== null && drawn.length === 6 && numbers.length === 0 ? drawn : null
}

/**
 * The JPEG data of each page of a PDF whose page is nothing but one JPEG picture drawn over the whole page
 * (what document scanners write), or null for a page that needs rendering. Such a JPEG is decoded by
 * sharp directly, several times faster than rendering the page and with the scanner's own pixels.
 */
export async function pdfPageJpegs(data: Uint8Array): Promise<Array<Uint8Array | null>> {
  const lib = await import('pdf-lib')
  const { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, decodePDFRawStream } = lib
  const doc = await lib.PDFDocument.load(data, { updateMetadata: false, throwOnInvalidObject: false })
  const jpegOf = (page: import('pdf-lib').PDFPage): Uint8Array | null => {
    const node = page.node
    const rotate = node.Rotate()
    if (rotate instanceof PDFNumber && rotate.asNumber() % 360 !== 0) return null
    const xobjects = node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict)
    const entries = xobjects?.entries() ?? []
    if (entries.length !== 1) return null
    const [name, ref] = entries[0]
    const image = ref instanceof PDFRef ? doc.context.lookup(ref) : ref
    if (!(image instanceof PDFRawStream)) return null
    const dict = image.dict
    const filter = dict.get(PDFName.of('Filter'))
    const only = filter instanceof PDFArray && filter.size() === 1 ? filter.get(0) : filter
    if (only !== PDFName.of('DCTDecode') || dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) return null
    // An inverted or masked picture, or CMYK, is left to the renderer.
    if (dict.has(PDFName.of('Decode')) || dict.has(PDFName.of('SMask')) || dict.has(PDFName.of('Mask'))) return null
    const space = dict.get(PDFName.of('ColorSpace'))
    if (space !== PDFName.of('DeviceGray') && space !== PDFName.of('DeviceRGB')) return null
    const contents = node.Contents()
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : []
    let ops = ''
    for (const item of streams) {
      const stream = item instanceof PDFRef ? doc.context.lookup(item) : item
      if (!(stream instanceof PDFRawStream)) return null
      ops += Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1')
    }
    const box = node.MediaBox().asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN))
    const ctm = drawnMatrix(ops, name.asString().slice(1))
    if (!ctm || box.some(Number.isNaN)) return null
    const [a, b, c, d, e, f] = ctm
    const close = (x: number, y: number) => Math.abs(x - y) < 0.5
    const covers = Math.abs(b) < 1e-6 && Math.abs(c) < 1e-6 && close(a, box[2] - box[0]) && close(d, box[3] - box[1]) && close(e, box[0]) && close(f, box[1])
    return covers ? image.contents : null
  }
  return doc.getPages().map((page) => {
    try {
      return jpegOf(page)
    } catch {
      return null
    }
  })
}

export type ListedFile = { file: string; pages: PageSource[] } | { file: string; error: string }

/** Every page of the scan files, file by file; a file that cannot be opened is listed with its error. */
export async function listPages(files: string[]): Promise<ListedFile[]> {
  const out: ListedFile[] = []
  for (const file of files) {
    try {
      const count = await countPages(file)
      out.push({ file, pages: Array.from({ length: count }, (_, index) => ({ file, index, format: formatOf(file) })) })
    } catch (err: unknown) {
      out.push({ file, error: err instanceof Error ? err.message : String(err) })
    }
  }
  return out
}
