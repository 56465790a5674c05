// Renders the app's own pictures from the SVG sources under scripts/art/ into src/static/ and public/.
// Run: npx tsx scripts/render-art.ts [name-filter]
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { iconArt } from './art/icons'
import { loginArt } from './art/login'
import { bannerArt } from './art/banners'
import { introArt } from './art/intros'
import { commentaryArt } from './art/commentary'
import { accountArt } from './art/account'
import { analysisArt } from './art/analysis'
import { artFont } from './art/lib'
import { encodePng, unpremultiply } from './art/png'
import { encodeWebp } from './art/webp'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const font = artFont()

/**
 * A plain substring of the output path: "login" picks both sign-in pictures. Without an argument
 * everything is rendered.
 */
const filter = process.argv[2] ?? ''
/**
 * If two sources name the same path, the later one in this list wins.
 */
const art: Record<string, string> = { ...iconArt(), ...loginArt(), ...bannerArt(), ...introArt(), ...commentaryArt(), ...accountArt(), ...analysisArt() }

let count = 0
// Pictures named .webp are rendered like the others, then re-encoded together at the end.
const webp = new Map<string, Buffer>()
for (const [file, source] of Object.entries(art)) {
  if (filter && !file.includes(filter)) continue
  const png = new Resvg(source, {
    font,
    shapeRendering: 2,
    textRendering: 1,
    logLevel: 'error',
  }).render()
  const target = resolve(root, file)
  // Done before the WebP branch, because the last loop writes into these folders without creating
  // them.
  mkdirSync(dirname(target), { recursive: true })
  if (file.endsWith('.webp')) {
    webp.set(file, png.asPng())
    continue
  }
  // encodePng expects straight alpha, so the renderer's premultiplied pixels are converted first.
  const own = encodePng(png.width, png.height, unpremultiply(png.pixels))
  const plain = png.asPng()
  // The smaller encoding is kept, and the renderer's own on a tie.
  const buf = own.length < plain.length ? own : plain
  writeFileSync(target, buf)
  count++
  console.log(`${file}  ${png.width}x${png.height}  ${(buf.length / 1024).toFixed(1)} KB`)
}
// With no WebP picture selected encodeWebp returns at once, so a run filtered to PNG files needs
// no Chromium. Otherwise one browser serves the whole batch, and no WebP is written until all are
// encoded.
for (const [file, buf] of await encodeWebp(webp)) {
  writeFileSync(resolve(root, file), buf)
  count++
  console.log(`${file}  ${(buf.length / 1024).toFixed(1)} KB`)
}
console.log(`${count} pictures rendered`)
