// Renders the tick, half tick and cross that teachers place on answer sheets into src/static/read-paper/.
// Red strokes on a transparent ground, drawn at three times the 40 px they are shown at.
// Run: npx tsx scripts/render-marks.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RED = '#e8231f'
const SIZE = 120

function picture(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 120 120">` +
    `<g fill="none" stroke="${RED}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
  )
}

const tick = '<polyline points="20,62 47,90 102,26"/>'
export const markArt: Record<string, string> = {
  'src/static/read-paper/dui-red@3x.png': picture(tick),
  // The half tick is the tick with a short stroke across its long arm.
  'src/static/read-paper/bandui-red@3x.png': picture(tick + '<line x1="60" y1="44" x2="90" y2="72"/>'),
  'src/static/read-paper/cuo-red@3x.png': picture('<line x1="26" y1="26" x2="94" y2="94"/><line x1="94" y1="26" x2="26" y2="94"/>'),
}

for (const [file, source] of Object.entries(markArt)) {
  const png = new Resvg(source, { shapeRendering: 2, logLevel: 'error' }).render()
  const target = resolve(root, file)
  mkdirSync(dirname(target), { recursive: true })
  const buf = png.asPng()
  writeFileSync(target, buf)
  console.log(`${file}  ${png.width}x${png.height}  ${(buf.length / 1024).toFixed(1)} KB`)
}
