// Student numbers printed as a QR code or a barcode (a printed sticker, as many schools hand out), read
// with the zxing decoder's WebAssembly build. Its binary is loaded from the installed package, never
// fetched. What a code says is only taken when it is a number of the sheet's length; anything else leaves
// the number unread, with the reason, for a person to decide.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import type { NumberCode } from '../format'
import { localWasm } from '../local-wasm'
import type { NumberReading } from './bubbles'
import type { GreyImage } from './image'

let prepared = false

function prepare(): void {
  if (prepared) return
  prepareZXingModule({ overrides: { wasmBinary: localWasm('zxing-wasm/reader/zxing_reader.wasm') } })
  prepared = true
}

const FORMATS: Record<Exclude<NumberCode, 'bubbles'>, NonNullable<ReaderOptions['formats']>> = {
  qr: ['QRCode', 'MicroQRCode'],
  barcode: ['Code128', 'Code39', 'Code93', 'ITF', 'EAN13', 'EAN8', 'Codabar'],
}

const NAMES: Record<Exclude<NumberCode, 'bubbles'>, string> = { qr: 'QR code', barcode: 'barcode' }

/** Quoted for a message: what a code said, at most 24 characters, control characters shown as "?". */
function quoted(text: string): string {
  const shown = [...text].slice(0, 24).map((c) => (/[\p{Cc}\p{Cf}]/u.test(c) ? '?' : c)).join('')
  return `"${shown}${[...text].length > 24 ? '…' : ''}"`
}

function unread(digits: number, reason: string): NumberReading {
  return { number: null, text: '?'.repeat(digits), flags: Array.from({ length: digits }, () => 'none' as const), reason }
}

/** The student number from the picture of the sheet's number area (upright, any resolution). */
export async function readNumberCode(area: GreyImage, code: Exclude<NumberCode, 'bubbles'>, digits: number): Promise<NumberReading> {
  prepare()
  const rgba = new Uint8ClampedArray(area.width * area.height * 4)
  for (let i = 0, j = 0; i < area.data.length; i += 1, j += 4) {
    rgba[j] = rgba[j + 1] = rgba[j + 2] = area.data[i]
    rgba[j + 3] = 255
  }
  // The decoder only reads the fields of an ImageData; there is no DOM here to make one.
  const image = { data: rgba, width: area.width, height: area.height, colorSpace: 'srgb' } as unknown as Parameters<typeof readBarcodes>[0]
  const results = await readBarcodes(image, { formats: FORMATS[code], tryHarder: true, tryRotate: true, maxNumberOfSymbols: 4 })
  const texts = [...new Set(results.filter((r) => r.isValid).map((r) => r.text))]
  if (texts.length === 0) return unread(digits, `no ${NAMES[code]} can be read in the student-number area`)
  if (texts.length > 1) return unread(digits, `the student-number area holds ${texts.length} different codes (${texts.map(quoted).join(', ')})`)
  const text = texts[0]
  if (!new RegExp(`^[0-9]{${digits}}$`).test(text)) return unread(digits, `the ${NAMES[code]} reads ${quoted(text)}, not a student number of ${digits} digits`)
  return { number: text, text, flags: Array.from({ length: digits }, () => null) }
}
