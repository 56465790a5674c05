// The student number of a sample sheet as a QR code or a barcode, made with the zxing encoder's
// WebAssembly build (loaded from the installed package, never fetched), and printed onto the page's pixels.
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import type { Box, NumberCode } from '../format'
import { localWasm } from '../local-wasm'
import type { GreyImage } from '../reader/image'

/** A code's modules, row by row: 1 dark, 0 light. A barcode has one row, drawn the height of its box. */
export interface CodeSymbol {
  width: number
  height: number
  dark: Uint8Array
}

export interface PrintedCode extends CodeSymbol {
  /** Where on the page (mm) the code is printed. */
  box: Box
}

let prepared = false

function prepare(): void {
  if (prepared) return
  prepareZXingModule({ overrides: { wasmBinary: localWasm('zxing-wasm/writer/zxing_writer.wasm') } })
  prepared = true
}

export async function codeSymbol(text: string, code: Exclude<NumberCode, 'bubbles'>): Promise<CodeSymbol> {
  prepare()
  const written = await writeBarcode(text, { format: code === 'qr' ? 'QRCode' : 'Code128', addQuietZones: false, scale: 1 })
  const symbol = written.symbol
  if (written.error || !symbol) throw new Error(`cannot write ${text} as a ${code === 'qr' ? 'QR code' : 'barcode'}: ${written.error}`)
  const rows = code === 'qr' ? symbol.height : 1
  const dark = new Uint8Array(symbol.width * rows)
  for (let y = 0; y < rows; y += 1) for (let x = 0; x < symbol.width; x += 1) dark[y * symbol.width + x] = symbol.data[y * symbol.width + x] < 128 ? 1 : 0
  return { width: symbol.width, height: rows, dark }
}

/** The code printed black into a copy of the page (pixels at `pxPerMm`). */
export function printCode(page: GreyImage, pxPerMm: number, code: PrintedCode): GreyImage {
  const out = { ...page, data: new Uint8Array(page.data) }
  const x0 = code.box.x * pxPerMm
  const y0 = code.box.y * pxPerMm
  const mw = (code.box.w * pxPerMm) / code.width
  const mh = (code.box.h * pxPerMm) / code.height
  for (let my = 0; my < code.height; my += 1) {
    for (let mx = 0; mx < code.width; mx += 1) {
      if (!code.dark[my * code.width + mx]) continue
      const top = Math.round(y0 + my * mh)
      const bottom = Math.min(out.height, Math.round(y0 + (my + 1) * mh))
      const left = Math.round(x0 + mx * mw)
      const right = Math.min(out.width, Math.round(x0 + (mx + 1) * mw))
      for (let y = Math.max(0, top); y < bottom; y += 1) out.data.fill(0, y * out.width + Math.max(0, left), y * out.width + right)
    }
  }
  return out
}

/** Where a student's code sits in the number area: as wide as it should print, placed like a sticker. */
export function codeBox(area: Box, code: Exclude<NumberCode, 'bubbles'>, rand: () => number): Box {
  const w = code === 'qr' ? 18 : Math.min(area.w - 4, 44)
  const h = code === 'qr' ? 18 : 12
  return { x: area.x + 2 + rand() * Math.max(0, area.w - w - 4), y: area.y + 2 + rand() * Math.max(0, area.h - h - 4), w, h }
}
