// One sample page from its plan to the bytes of its scan file: the student's ink over the printed page,
// the scanner's turn, shift, scale and grain, a torn corner where planted, encoded as JPEG, PNG or TIFF.
import sharp from 'sharp'
import type { GreyImage } from '../reader/image'
import { printCode, type PrintedCode } from './number-code'
import { inkOver, scanPage, type BubbleInk, type ScanSettings, type WritingInk } from './pen'

export interface PageRender {
  /** The sheet page printed under the ink; 0 for an empty back. */
  page: number
  /** The student number printed as a code on this page, where the sheet carries one. */
  code?: PrintedCode
  bubbles: BubbleInk[]
  writing: WritingInk[]
  scan: ScanSettings
  /** The bottom right corner torn off, registration mark and all. */
  torn: boolean
  format: 'jpeg' | 'png' | 'tiff'
  quality: number
}

export interface PrintedSheet {
  pageWidth: number
  pageHeight: number
  pxPerMm: number
  /** The printed pages, by sheet page. */
  pages: Record<number, GreyImage>
}

function tearCorner(img: GreyImage, pxPerMm: number): void {
  const size = Math.round(40 * pxPerMm)
  for (let y = img.height - size; y < img.height; y += 1) {
    for (let x = img.width - size; x < img.width; x += 1) {
      if (x - (img.width - size) + (y - (img.height - size)) > size * 0.25) img.data[y * img.width + x] = 250
    }
  }
}

export async function renderScan(sheet: PrintedSheet, job: PageRender): Promise<Uint8Array> {
  const base = sheet.pages[job.page] ?? sheet.pages[1]
  const blank = job.page === 0 ? { ...base, data: new Uint8Array(base.data.length).fill(255) } : base
  const printed = job.code ? printCode(blank, sheet.pxPerMm, job.code) : blank
  const inked = job.page === 0 ? printed : await inkOver(printed, sheet.pageWidth, sheet.pageHeight, job.bubbles, job.writing)
  const scanned = scanPage(inked, sheet.pxPerMm, job.scan)
  if (job.torn) tearCorner(scanned, sheet.pxPerMm)
  const raw = sharp(Buffer.from(scanned.data.buffer, scanned.data.byteOffset, scanned.data.length), { raw: { width: scanned.width, height: scanned.height, channels: 1 } })
    .toColourspace('b-w')
  const encoded = job.format === 'png'
    ? await raw.png({ compressionLevel: 6 }).toBuffer()
    : job.format === 'tiff' ? await raw.tiff({ compression: 'lzw' }).toBuffer() : await raw.jpeg({ quality: job.quality }).toBuffer()
  return new Uint8Array(encoded)
}
