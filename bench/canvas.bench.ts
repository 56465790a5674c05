// Marking-canvas figures on headless Chromium at device pixel ratio 2: a render pass of a representative
// sheet against the same calls made straight on the canvas and against the same scene in Konva, the hit
// tests over 1,000 elements, and decoding an A4 scan into the image cache. Prints `name value unit` lines.
// Run: npx tsx bench/canvas.bench.ts
import { bundleForPage } from '../e2e/bundle-for-page'
import { launchBrowser, runBench } from './lib'


/**
 * Builds the script that runs in the page. Its only output is `window.__bench`, since `measure`
 * reaches the page as plain source text and can import nothing; a name added here has to be added
 * to `Lib` too.
 */
async function bundle(): Promise<string> {
  return bundleForPage(`
        import Konva from 'konva'
        import { makeCanvas } from './src/pages/read-paper/canvas/canvas'
        import { createCanvas2dService } from './src/platform/canvas2d'
        import { createBrowserImageService } from './src/platform/images'
        import { pictureAddress } from './src/pages/read-paper/canvas/mark-pictures'
        window.__bench = { Konva, makeCanvas, createCanvas2dService, createBrowserImageService, pictureAddress }
      `, { minify: true })
}

/**
 * Name, value and unit. Plain strings and numbers, because the list is serialised on its way from
 * the page back to Node.
 */
type Figures = Array<[string, number, string]>

// Runs inside the page. Kept free of imports: only what the bundle put on window.
async function measure(): Promise<Figures> {
  // `typeof import(...)` is erased when the types are stripped, so these lines give checking
  // without leaving an import in the function text sent to the page.
  type Lib = {
    Konva: typeof import('konva').default
    makeCanvas: typeof import('../src/pages/read-paper/canvas/canvas').makeCanvas
    createCanvas2dService: typeof import('../src/platform/canvas2d').createCanvas2dService
    createBrowserImageService: typeof import('../src/platform/images').createBrowserImageService
    pictureAddress: typeof import('../src/pages/read-paper/canvas/mark-pictures').pictureAddress
  }
  const lib = (window as unknown as { __bench: Lib }).__bench
  const figures: Figures = []
  // Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
  // middle values: for 40 rounds, index 20.
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    return s[Math.floor(s.length / 2)]
  }
  // The page timer is coarse (0.1 ms): time batches and divide.
  const timeBatch = (fn: () => void, batch: number, rounds: number) => {
    // Three batches run untimed first, so compiling and first-use costs stay out of the rounds.
    // With a batch of 20, a 0.1 ms timer step then shrinks to 0.005 ms per call.
    for (let i = 0; i < batch * 3; i++) fn()
    const per: number[] = []
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now()
      for (let i = 0; i < batch; i++) fn()
      per.push((performance.now() - t0) / batch)
    }
    return median(per)
  }

  // W and H are the sheet's size in CSS pixels, IMG_W and IMG_H the scan's own pixels, about three
  // to one. At a pixel ratio of 2 the sheet covers 1132 by 1600, so the scan is scaled down when
  // drawn.
  const W = 566
  const H = 800
  const IMG_W = 1697
  const IMG_H = 2400

  async function scanBlob(w: number, h: number, type: string): Promise<Blob> {
    const c = new OffscreenCanvas(w, h)
    const g = c.getContext('2d')!
    g.fillStyle = '#fbfbf8'
    g.fillRect(0, 0, w, h)
    g.fillStyle = '#222'
    g.font = `${Math.round(h / 90)}px sans-serif`
    for (let y = h / 20; y < h; y += h / 45) g.fillText('解：设 x = 3，则 2x + 1 = 7，所以答案为 7。 Answer sheet line ' + Math.round(y), w / 20, y)
    g.strokeStyle = '#555'
    g.lineWidth = Math.max(1, w / 600)
    g.strokeRect(w / 30, h / 40, w - w / 15, h - h / 20)
    // Scanner noise keeps the JPEG honest in size.
    const id = g.getImageData(0, 0, w, h)
    // Touches the red byte of every seventh pixel. The shift leaves 4 bits, so 0 to 15 is added,
    // and the mask wraps the sum: 251 + 9 = 260 becomes 4. The noise depends on the index alone,
    // so each run encodes the same picture.
    for (let i = 0; i < id.data.length; i += 4 * 7) id.data[i] = (id.data[i] + ((i * 2654435761) >>> 28)) & 255
    g.putImageData(id, 0, 0)
    return c.convertToBlob({ type, quality: 0.85 })
  }

  const sheetUrl = URL.createObjectURL(await scanBlob(IMG_W, IMG_H, 'image/jpeg'))
  const TICK = '../../static/read-paper/dui-red@3x.png'
  const HALF = '../../static/read-paper/bandui-red@3x.png'
  const CROSS = '../../static/read-paper/cuo-red@3x.png'

  // One image service is shared by the engine, the prefetch and the comparison scenes, so all of
  // them draw the same decoded scan.
  const images = lib.createBrowserImageService()
  const canvasEl = document.getElementById('canvas') as HTMLCanvasElement
  const engine = lib.makeCanvas('canvas', { canvas: lib.createCanvas2dService(document), images })
  engine.ctx.setSize(W, H)

  // The representative sheet: the scan, 12 regions, 60 texts, 40 marks, 300 stroke segments.
  let seed = 7
  // A fixed seed instead of Math.random, so each run draws the same scene. The mask keeps 31 bits:
  // seed 7 steps to 1282168116, which gives about 0.597. The order of the calls matters too: an
  // extra draw moves everything placed after it.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  engine.drawImage(sheetUrl, 0, 0, W, H)
  const rects: Array<[number, number, number, number, string]> = []
  for (let i = 0; i < 12; i++) {
    // Three columns 180 apart and four rows 190 apart. Region 4 is column 1, row 1, at (190, 200);
    // the last row ends at 760, inside the sheet.
    const r: [number, number, number, number, string] = [10 + (i % 3) * 180, 10 + Math.floor(i / 3) * 190, 170, 180, i === 0 ? 'red' : '#1ae22a']
    rects.push(r)
    engine.drawRect(r[0], r[1], r[2], r[3], { index: i, id: i, name: `第${i + 1}题` }, r[4], 1)
  }
  const texts: Array<[string, number, number, number, boolean]> = []
  for (let i = 0; i < 60; i++) {
    // Every third text is a step score. The flag is stored with the text because the direct and
    // Konva scenes have to draw step scores 30 lower.
    const step = i % 3 === 0
    const t: [string, number, number, number, boolean] = [step ? `+${1 + (i % 4)}` : String(i % 10), rnd() * (W - 40), 30 + rnd() * (H - 60), 20 + (i % 2) * 10, step]
    texts.push(t)
    if (step) engine.drawText(t[0], t[1], t[2], `STEP_SCORE-${1 + (i % 12)}`, t[3], 'red', 'sans-serif', `STEP_SCORE-${1 + (i % 12)}`)
    else engine.drawText(t[0], t[1], t[2], `ITEM_SCORE-${1 + (i % 12)}`, t[3], 'red', 'sans-serif', `ITEM_SCORE-${1 + (i % 12)}`)
  }
  const marks: Array<[string, number, number, number]> = []
  for (let i = 0; i < 40; i++) {
    const kind = i % 3
    const m: [string, number, number, number] = [[TICK, HALF, CROSS][kind], rnd() * (W - 40), rnd() * (H - 40), kind === 2 ? 25 : 40]
    marks.push(m)
    engine.drawMark(m[0], m[1], m[2], m[3], m[3], ['TOOLS-MARK-CORRECT', 'TOOLS-MARK-HALFCORRECT', 'TOOLS-MARK-WRONG'][kind])
  }
  const segments: number[][] = []
  const strokes: number[][] = []
  // Ten strokes of 30 segments, each a walk of at most 15 per axis, clamped to the sheet. The same
  // points are kept in two shapes: separate segments for the engine and the direct calls, and one
  // list of 31 points per stroke for Konva.
  for (let s = 0; s < 10; s++) {
    let x = rnd() * W
    let y = rnd() * H
    const pts = [x, y]
    for (let k = 0; k < 30; k++) {
      const nx = Math.min(W, Math.max(0, x + (rnd() - 0.5) * 30))
      const ny = Math.min(H, Math.max(0, y + (rnd() - 0.5) * 30))
      segments.push([x, y, nx, ny])
      pts.push(nx, ny)
      x = nx
      y = ny
    }
    strokes.push(pts)
  }
  engine.reviewLine(segments.map((p, i) => ({ type: 'line', name: `stroke-${Math.floor(i / 30)}`, point1: { x: p[0], y: p[1] }, point2: { x: p[2], y: p[3] } })))

  // Let every picture decode before timing.
  const ratio = engine.ctx.pixelRatio
  // The scan is asked for in device pixels, 1132 by 1600 at ratio 2, while the engine's own
  // prefetch is given the mark sizes as drawn, 40 or 25 for the cross.
  await Promise.all([
    images.prefetch(sheetUrl, Math.round(W * ratio), Math.round(H * ratio)),
    ...[TICK, HALF, CROSS].map((s, i) => engine.prefetch(s, i === 2 ? 25 : 40, i === 2 ? 25 : 40)),
  ])
  engine.renderAll()
  await new Promise((r) => setTimeout(r, 200))
  engine.renderAll()

  const g = canvasEl.getContext('2d')!
  // Canvas calls may only be queued when they return. Reading one pixel back forces the queued
  // drawing to finish, so the "with_raster" figures include it, along with the cost of the read.
  const flush = () => g.getImageData(0, 0, 1, 1)

  const ours = timeBatch(() => engine.renderAll(), 20, 40)
  const oursFlushed = timeBatch(() => {
    engine.renderAll()
    flush()
  }, 5, 40)

  // The same calls straight on the canvas, with the pictures the cache decoded.
  const sheetPic = images.getPicture(sheetUrl, Math.round(W * ratio), Math.round(H * ratio))!.source!
  const direct = document.createElement('canvas')
  direct.width = Math.round(W * ratio)
  direct.height = Math.round(H * ratio)
  direct.style.width = `${W}px`
  direct.style.height = `${H}px`
  document.body.appendChild(direct)
  const d = direct.getContext('2d')!
  // Mark pictures: decode the three once, at the same size the engine uses.
  const markBitmaps = new Map<string, ImageBitmap>()
  for (const [src, size] of [[TICK, 40], [HALF, 40], [CROSS, 25]] as const) {
    // The page is set from a string and has no base address, so a relative path such as TICK
    // cannot be fetched until `pictureAddress` has turned it into a loadable one.
    const blob = await (await fetch(lib.pictureAddress(src))).blob()
    markBitmaps.set(src, await createImageBitmap(blob, { resizeWidth: size * ratio, resizeHeight: size * ratio, resizeQuality: 'high' }))
  }
  const drawDirect = () => {
    // The clear runs under the identity transform so that it covers the whole backing store in
    // device pixels; the ratio is set afterwards so the scene can be given in CSS pixels.
    d.setTransform(1, 0, 0, 1, 0, 0)
    d.clearRect(0, 0, direct.width, direct.height)
    d.setTransform(ratio, 0, 0, ratio, 0, 0)
    d.drawImage(sheetPic, 0, 0, W, H)
    for (const r of rects) {
      d.strokeStyle = r[4]
      d.lineWidth = 1
      d.strokeRect(r[0], r[1], r[2], r[3])
    }
    for (const t of texts) {
      d.font = `${t[3]}px sans-serif`
      d.fillStyle = 'red'
      d.fillText(t[0], t[1], t[4] ? t[2] + 30 : t[2])
    }
    for (const m of marks) d.drawImage(markBitmaps.get(m[0])!, m[1], m[2], m[3], m[3])
    // All 300 segments go into one path with a single stroke. Without `beginPath` the path would
    // keep the segments of earlier passes and each pass would take longer than the last.
    d.beginPath()
    for (const s of segments) {
      d.moveTo(s[0], s[1])
      d.lineTo(s[2], s[3])
    }
    d.strokeStyle = 'red'
    d.lineWidth = 2
    d.stroke()
  }
  const baseline = timeBatch(drawDirect, 20, 40)
  const baselineFlushed = timeBatch(() => {
    drawDirect()
    d.getImageData(0, 0, 1, 1)
  }, 5, 40)

  // The same scene in Konva, not listening for events.
  const { Konva } = lib
  const holder = document.createElement('div')
  document.body.appendChild(holder)
  const stage = new Konva.Stage({ container: holder, width: W, height: H, listening: false })
  const layer = new Konva.Layer({ listening: false })
  stage.add(layer)
  layer.add(new Konva.Image({ image: sheetPic, x: 0, y: 0, width: W, height: H, listening: false }))
  for (const r of rects) layer.add(new Konva.Rect({ x: r[0], y: r[1], width: r[2], height: r[3], stroke: r[4], strokeWidth: 1, listening: false }))
  for (const t of texts) {
    // Konva places text by its top edge, `fillText` by its baseline, so the font size is taken
    // off. A step score at y 100 and size 20 has its baseline at 130 and its Konva top at 110.
    layer.add(new Konva.Text({ text: t[0], x: t[1], y: (t[4] ? t[2] + 30 : t[2]) - t[3], fontSize: t[3], fontFamily: 'sans-serif', fill: 'red', listening: false }))
  }
  for (const m of marks) layer.add(new Konva.Image({ image: markBitmaps.get(m[0])!, x: m[1], y: m[2], width: m[3], height: m[3], listening: false }))
  for (const pts of strokes) layer.add(new Konva.Line({ points: pts, stroke: 'red', strokeWidth: 2, listening: false }))
  // The native canvas element inside Konva's wrapper, needed to read a pixel back as `flush` does.
  const konvaCanvas = layer.getCanvas()._canvas as HTMLCanvasElement
  const kg = konvaCanvas.getContext('2d')!
  // `draw` paints at once, whereas `batchDraw` would wait for a frame and leave nothing to time.
  const konva = timeBatch(() => layer.draw(), 20, 40)
  const konvaFlushed = timeBatch(() => {
    layer.draw()
    kg.getImageData(0, 0, 1, 1)
  }, 5, 40)

  figures.push(['canvas_render_pass', ours, 'ms'])
  figures.push(['canvas_render_pass_with_raster', oursFlushed, 'ms'])
  figures.push(['canvas_direct_calls', baseline, 'ms'])
  figures.push(['canvas_direct_calls_with_raster', baselineFlushed, 'ms'])
  // Above 1 the engine is slower than what it is compared with, below 1 faster. Raster figures are
  // divided only by raster figures.
  figures.push(['canvas_ratio_to_direct', ours / baseline, 'x'])
  figures.push(['canvas_ratio_to_direct_with_raster', oursFlushed / baselineFlushed, 'x'])
  figures.push(['konva_layer_draw', konva, 'ms'])
  figures.push(['konva_layer_draw_with_raster', konvaFlushed, 'ms'])
  figures.push(['canvas_ratio_to_konva', ours / konva, 'x'])
  figures.push(['canvas_ratio_to_konva_with_raster', oursFlushed / konvaFlushed, 'x'])

  // Hit tests over 1,000 elements, each scanning the whole list (the point is in the last region, no text or mark is hit).
  const hits = lib.makeCanvas('hits', { canvas: { getContext: () => engine.ctx }, images })
  // Fifty columns and twenty rows of 10 by 10 cells. The last, index 999, starts at (490, 190), so
  // the point (495, 195) is its centre.
  for (let i = 0; i < 1000; i++) hits.drawRect(i % 50 * 10, Math.floor(i / 50) * 10, 10, 10, { index: i })
  const rectsOnly = hits.element.slice()
  let sink = 0
  // Adding each result to `sink` keeps the calls from being optimised away as unused. Milliseconds
  // per call times 1000 gives microseconds.
  const us = (fn: () => number) => timeBatch(() => (sink += fn()), 2000, 25) * 1000
  figures.push(['hit_getRect_1000', us(() => hits.getRect(495, 195)), 'us'])
  hits.clearElement()
  for (let i = 0; i < 1000; i++) hits.drawText(String(i % 10), i, i, i % 7 === 0 ? 'shuiyin' : 'n', 20, 'red', 'sans-serif', i % 2 ? 'text' : 'STEP_SCORE-1')
  // The anchors run from (0, 0) to (999, 999), so a box with only negative coordinates holds none
  // and the search cannot end early on a match.
  figures.push(['hit_getTapText_1000', us(() => hits.getTapText(-100, -100, -50, -50)), 'us'])
  // Worst case: every anchor lies in the box and none is a text to tap (status labels and item scores).
  hits.clearElement()
  for (let i = 0; i < 1000; i++) hits.drawText('1', 10, 10, i % 2 ? 'shuiyin' : 'ITEM_SCORE-1', 20, 'red', 'sans-serif', i % 2 ? 'text' : 'ITEM_SCORE-1')
  figures.push(['hit_getTapText_1000_all_in_box', us(() => hits.getTapText(0, 0, 50, 50)), 'us'])
  hits.clearElement()
  for (let i = 0; i < 1000; i++) hits.drawMark(TICK, i, i, 40, 40, 'TOOLS-MARK-CORRECT')
  figures.push(['hit_getTapMark_1000', us(() => hits.getTapMark(-100, -100, -50, -50)), 'us'])
  hits.clearElement()
  for (let i = 0; i < 1000; i++) hits.drawText('1', 10, 10, 'n')
  // The counterpart for marks: each anchor lies in the box, but the elements are texts, so they
  // have to be refused by kind and not by position.
  figures.push(['hit_getTapMark_1000_all_in_box', us(() => hits.getTapMark(0, 0, 50, 50)), 'us'])
  hits.element.length = 0
  hits.element.push(...rectsOnly)
  void sink

  // An A4 scan at 300 dpi: load and decode into the cache at the size drawn, then draw it.
  const a4 = await scanBlob(2480, 3508, 'image/jpeg')
  const a4Url = URL.createObjectURL(a4)
  // The width that keeps the scan's proportions at sheet height: 800 * 2480 / 3508 rounds to 566.
  const drawW = Math.round((H * 2480) / 3508)
  // Each round a fresh cache, so nothing is reused; the two sizes alternate so neither gets a warm decoder.
  const toSize: number[] = []
  const fullSize: number[] = []
  // Declared outside the loop because the cache of the last round, with the scan decoded at
  // drawing size, is used again for `scan_draw`.
  let fresh = lib.createBrowserImageService()
  for (let round = 0; round < 3; round++) {
    const full = lib.createBrowserImageService()
    let t = performance.now()
    await full.getImageInfo(a4Url)
    await full.prefetch(a4Url, 2480, 3508)
    fullSize.push(performance.now() - t)
    // Both caches are emptied before the second timing, so the full-size pixels are not still held
    // while the smaller decode runs.
    full.clear()
    fresh.clear()
    fresh = lib.createBrowserImageService()
    t = performance.now()
    await fresh.getImageInfo(a4Url)
    const ok = await fresh.prefetch(a4Url, Math.round(drawW * ratio), Math.round(H * ratio))
    // A decode that did not succeed is recorded as NaN, so the time of a failed load is not taken
    // for a fast one.
    toSize.push(ok ? performance.now() - t : NaN)
  }
  figures.push(['scan_jpeg_size', a4.size / 1024, 'KB'])
  figures.push(['scan_decode_to_cache', median(toSize), 'ms'])
  figures.push(['scan_decode_full_size', median(fullSize), 'ms'])
  // This engine takes over the same canvas element and resizes it, so it comes after the sheet
  // timings. `flush` still works, because an element hands out the same 2D context each time.
  const one = lib.makeCanvas('canvas', { canvas: lib.createCanvas2dService(document), images: fresh })
  one.ctx.setSize(drawW, H)
  one.drawImage(a4Url, 0, 0, drawW, H)
  figures.push(['scan_draw', timeBatch(() => {
    one.renderAll()
    flush()
  }, 5, 40), 'ms'])
  return figures

}

await runBench('canvas', async () => {
  const code = await bundle()
  // Full Chromium in its new headless mode, as the marking screen runs on a phone's browser.
  const browser = await launchBrowser({ headless: false, args: ['--headless=new'] })
  // The scale factor becomes the page's device pixel ratio, on which every backing-store and
  // decode size in `measure` depends.
  const context = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 1400, height: 900 } })
  const page = await context.newPage()
  await page.setContent('<!doctype html><body style="margin:0"><canvas id="canvas"></canvas></body>')
  // tsx names functions through a helper; the page needs it to run `measure`.
  await page.addScriptTag({ content: 'window.__name = (f) => f' })
  // The bundle has to be in place before `measure` is evaluated, as the function reads
  // `window.__bench` at its start.
  await page.addScriptTag({ content: code })
  const figures = await page.evaluate(measure)
  // A value that is not finite, such as a median that came out as NaN, is printed as n/a, so the
  // line keeps its three fields.
  for (const [name, value, unit] of figures) console.log(`${name} ${Number.isFinite(value) ? value.toFixed(3) : 'n/a'} ${unit}`)
})
