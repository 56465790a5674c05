// WebP output for the pictures a first paint waits for. No WebP encoder ships with Node; the browser that the
// tests and benchmarks drive has one, so the rendered PNGs are re-encoded there, alpha kept.
import { chromium } from '@playwright/test'
import { findChromium } from '../find-chromium.mjs'

/** Lossy quality: flat illustrations stay clean at this level and come out about half the size of the PNG. */
export const WEBP_QUALITY = 0.85

export async function encodeWebp(pngs: Map<string, Buffer>, quality = WEBP_QUALITY): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>()
  if (pngs.size === 0) return out
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage()
    for (const [name, png] of pngs) {
      const encoded = await page.evaluate(
        async ({ data, q }) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
          const blob = await canvas.convertToBlob({ type: 'image/webp', quality: q })
          if (blob.type !== 'image/webp') throw new Error('this browser cannot write WebP')
          const bytes = new Uint8Array(await blob.arrayBuffer())
          let text = ''
          for (const b of bytes) text += String.fromCharCode(b)
          return btoa(text)
        },
        { data: png.toString('base64'), q: quality },
      )
      out.set(name, Buffer.from(encoded, 'base64'))
    }
  } finally {
    await browser.close()
  }
  return out
}
