// One scanned page from its file to what the import stores: the page's analysis with its cut-outs encoded
// as PNG, the content hash by which a later import knows the page again, and a small picture of the page
// for the problem list. The worker threads run this; it can run on the calling thread as well.
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { ExamDefinition } from '../format'
import type { NumberReading } from './bubbles'
import { decodeImageBytes, decodeImagePage, openPdf, type PageSource, type PdfFile } from './decode'
import type { GreyImage } from './image'
import { readNumberCode } from './number-code'
import { analysePage, type ObjectiveAnswer } from './page'
import type { Registration } from './registration'

/** Where the page lay on the scanner: the registration less the grey levels only the reading needed. */
export type RegistrationSummary = Omit<Registration, 'white' | 'black'>

export interface CutoutPicture {
  question: string
  png: Uint8Array
  width: number
  height: number
}

interface PageBase {
  source: PageSource
  /** sha256 (hex) of the page's decoded pixels; the same page read again has the same hash. */
  hash: string
  width: number
  height: number
  /** The page as scanned, at most PREVIEW_WIDTH wide (PNG); null when previews are off. */
  preview: Uint8Array | null
}

export type PageResult =
  | (PageBase & { kind: 'blank' })
  | (PageBase & { kind: 'unreadable'; reason: string })
  | (PageBase & {
      kind: 'sheet'
      code: number
      /** Index in exam.papers, and the sheet page from 1. */
      paper: number
      page: number
      registration: RegistrationSummary
      studentNumber: NumberReading | null
      answers: ObjectiveAnswer[]
      cutouts: CutoutPicture[]
    })

export const PREVIEW_WIDTH = 800

export interface ReadOptions {
  /** Resolution PDF pages are rendered at when they are not a plain JPEG picture. */
  pdfDpi: number
  preview: boolean
}

function pixelHash(img: GreyImage): string {
  return createHash('sha256').update(`${img.width}x${img.height}:`).update(img.data).digest('hex')
}

async function png(img: GreyImage, maxWidth = img.width): Promise<Uint8Array> {
  let pipeline = sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 1 } })
  if (img.width > maxWidth) pipeline = pipeline.resize({ width: maxWidth })
  // Fast deflate: these pictures are written once and read a few times.
  const out = await pipeline.toColourspace('b-w').png({ compressionLevel: 2 }).toBuffer()
  // A copy of its own, so it can be handed to another thread whole.
  return new Uint8Array(out)
}

/** The analysis of decoded pixels, encoded for storing. */
export async function readDecodedPage(source: PageSource, img: GreyImage, exam: ExamDefinition, options: ReadOptions): Promise<PageResult> {
  const base: PageBase = {
    source,
    hash: pixelHash(img),
    width: img.width,
    height: img.height,
    preview: options.preview ? await png(img, PREVIEW_WIDTH) : null,
  }
  const a = analysePage(img, exam)
  if (a.kind !== 'sheet') return { ...base, ...a }
  const { toScan, rotation, upsideDown, pxPerMm, shiftMm, residualMm } = a.registration
  const cutouts: CutoutPicture[] = []
  for (const c of a.cutouts) cutouts.push({ question: c.question, png: await png(c.image), width: c.image.width, height: c.image.height })
  return {
    ...base, kind: 'sheet', code: a.code, paper: a.paper, page: a.page,
    registration: { toScan, rotation, upsideDown, pxPerMm, shiftMm, residualMm },
    studentNumber: a.numberArea ? await readNumberCode(a.numberArea.image, a.numberArea.code, a.numberArea.digits) : a.studentNumber,
    answers: a.answers, cutouts,
  }
}

/** Decodes pages, keeping the PDF last opened (pages of one file usually come one after another). */
export function createPageDecoder(pdfDpi: number) {
  let open: { file: string; pdf: Promise<PdfFile> } | null = null
  return {
    async decode(source: PageSource, jpeg?: Uint8Array): Promise<GreyImage> {
      if (jpeg) return decodeImageBytes(jpeg)
      if (source.format === 'image') return decodeImagePage(source.file, source.index)
      if (open?.file !== source.file) {
        if (open) void open.pdf.then((p) => p.close(), () => undefined)
        open = { file: source.file, pdf: openPdf(source.file) }
      }
      return (await open.pdf).render(source.index, pdfDpi)
    },
    async close(): Promise<void> {
      if (open) await open.pdf.then((p) => p.close(), () => undefined)
      open = null
    },
  }
}

/** A page that could not be decoded at all: unreadable, known by its file and place. */
export function undecodablePage(source: PageSource, err: unknown): PageResult {
  const reason = `the page cannot be decoded (${err instanceof Error ? err.message : String(err)})`
  const hash = createHash('sha256').update(`undecodable:${source.file}#${source.index}`).digest('hex')
  return { source, hash, width: 0, height: 0, preview: null, kind: 'unreadable', reason }
}
