// The marking canvas on a real browser canvas at device pixel ratio 2: the engine, its 2D context and the
// image cache are bundled on their own and driven in a blank page, so no server is needed.
import { test, expect } from '@playwright/test'
import { bundleForPage } from './bundle-for-page'

/**
 * Filled once by beforeAll, and injected into the blank page as a script.
 */
let bundle = ''

// At ratio 2 a canvas of 300 × 400 has 600 × 800 backing pixels. Drawing calls below use the first
// scale, pixel reads the second.
test.use({ deviceScaleFactor: 2, viewport: { width: 400, height: 600 } })

test.beforeAll(async () => {
  // The bundle is an immediately invoked function that exposes nothing by itself, so the entry
  // hangs what the test needs on window.
  bundle = await bundleForPage(`
        import { makeCanvas } from './src/pages/read-paper/canvas/canvas'
        import { createCanvas2dService } from './src/platform/canvas2d'
        import { createBrowserImageService } from './src/platform/images'
        window.__engine = { makeCanvas, createCanvas2dService, createBrowserImageService }
      `)
})

interface Rgba {
  r: number
  g: number
  b: number
  a: number
}

test('draws a marked sheet crisply and replaces it whole on every pass', async ({ page }) => {
  await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><canvas id="canvas"></canvas>')
  await page.addScriptTag({ content: bundle })

  // The callback runs inside the browser: it cannot see variables of the test, and its result must
  // be serialisable, hence plain numbers and arrays. The import types vanish at compile time.
  const result = await page.evaluate(async () => {
    type Engine = typeof import('../src/pages/read-paper/canvas/canvas')
    type Canvas2d = typeof import('../src/platform/canvas2d')
    type Images = typeof import('../src/platform/images')
    const lib = (window as unknown as {
      __engine: { makeCanvas: Engine['makeCanvas']; createCanvas2dService: Canvas2d['createCanvas2dService']; createBrowserImageService: Images['createBrowserImageService'] }
    }).__engine

    // The answer sheet: a plain blue scan, 600 × 800 pixels, shown at 300 × 400.
    const scan = new OffscreenCanvas(600, 800)
    const sg = scan.getContext('2d')!
    // Blue keeps the scan apart from the marks: its red value of 40 can never pass isRed.
    sg.fillStyle = 'rgb(40, 90, 200)'
    sg.fillRect(0, 0, 600, 800)
    const sheetUrl = URL.createObjectURL(await scan.convertToBlob({ type: 'image/png' }))

    const images = lib.createBrowserImageService()
    let readyCalls = 0
    const engine = lib.makeCanvas('canvas', {
      canvas: lib.createCanvas2dService(document),
      images,
      // Each picture that becomes ready triggers a complete redraw, so late arrivals still end up
      // in their place in the drawing order.
      onPictureReady: () => {
        readyCalls++
        engine.renderAll()
      },
    })
    const el = document.getElementById('canvas') as HTMLCanvasElement
    const g = el.getContext('2d')!
    // getImageData ignores the context's transform and takes backing pixels: px(120, 300) reads
    // the drawing point (60, 150).
    const px = (x: number, y: number) => {
      const d = g.getImageData(x, y, 1, 1).data
      return { r: d[0], g: d[1], b: d[2], a: d[3] }
    }
    const count = (x0: number, y0: number, w: number, h: number, test: (p: Rgba) => boolean) => {
      const d = g.getImageData(x0, y0, w, h).data
      let n = 0
      for (let i = 0; i < d.length; i += 4) if (test({ r: d[i], g: d[i + 1], b: d[i + 2], a: d[i + 3] })) n++
      return n
    }
    const isRed = (p: Rgba) => p.a > 200 && p.r > 180 && p.g < 90 && p.b < 90

    engine.ctx.setSize(300, 400)
    engine.drawImage(sheetUrl, 0, 0, 300, 400)
    engine.drawRect(20, 20, 100, 60, { index: 0 }, 'red', 2)
    engine.drawRect(150, 20, 100, 60, { index: 1 })
    engine.drawText('8', 40, 200, 'ITEM_SCORE-1', 40, 'red', 'sans-serif', 'ITEM_SCORE-1')
    engine.drawText('+2', 200, 170, 'STEP_SCORE-1', 30, 'red', 'sans-serif', 'STEP_SCORE-1')
    engine.drawMark('../../static/read-paper/dui-red@3x.png', 100, 250, 40, 40, 'TOOLS-MARK-CORRECT')
    engine.drawMark('../../static/read-paper/cuo-red@3x.png', 200, 250, 25, 25, 'TOOLS-MARK-WRONG')
    engine.reviewLine([{ type: 'line', name: 's', point1: { x: 20, y: 350 }, point2: { x: 280, y: 350 } }])
    engine.renderAll()
    // The first pass cannot have the scan yet: it is decoding off the main thread.
    const beforeDecode = px(120, 300)
    const textBeforeDecode = count(80, 330, 60, 80, isRed)

    const deadline = performance.now() + 10_000
    // Three pictures are awaited, the scan and the two marks. The deadline ends the loop after 10
    // s, so a picture that never loads ends in a failed expectation, not a hang.
    while ((readyCalls < 3 || px(120, 300).a === 0) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20))
    }

    // The last two fields get their real values further down, after the mark is removed and after
    // the canvas is cleared.
    const out = {
      backing: [el.width, el.height],
      beforeDecode,
      textBeforeDecode,
      inside: px(120, 300),
      line: px(300, 700),
      aboveLine: px(300, 690),
      redOutline: px(40, 100),
      greenOutline: [px(298, 100), px(299, 100), px(300, 100), px(301, 100)],
      textRed: count(80, 330, 60, 80, isRed),
      stepAt30Below: count(400, 340, 60, 60, isRed),
      stepAtAnchor: count(400, 270, 60, 60, isRed),
      tickRed: count(200, 500, 80, 80, isRed),
      crossRed: count(400, 500, 50, 50, isRed),
      tickAfterRemoval: 0,
      cleared: px(120, 300),
    }
    // The tap box spans 10 units either side of (100, 250), the point the tick was drawn at.
    const tick = engine.getTapMark(90, 240, 110, 260)
    engine.removeMark(tick)
    // Removal is checked only after another pass has redrawn the canvas.
    engine.renderAll()
    out.tickAfterRemoval = count(200, 500, 80, 80, isRed)
    engine.clearElement()
    engine.renderAll()
    out.cleared = px(120, 300)
    return out
  })

  // Backing store at twice the canvas size.
  expect(result.backing).toEqual([600, 800])
  expect(result.beforeDecode.a).toBe(0)
  // Text needs no picture, so it must already be there in the first pass, while the scan's spot is
  // still transparent.
  expect(result.textBeforeDecode).toBeGreaterThan(50)
  // The scan shows inside the outlines once decoded.
  expect(result.inside).toMatchObject({ r: 40, g: 90, b: 200, a: 255 })
  expect(result.line).toMatchObject({ r: 255, g: 0, b: 0 })
  expect(result.aboveLine).toMatchObject({ r: 40, g: 90, b: 200 })
  // The 2 px outline at x = 20 spans 19 to 21, backing columns 38 to 41, so column 40 lies within
  // it.
  expect(result.redOutline).toMatchObject({ r: 255, g: 0, b: 0 })
  // A 1 px outline at x = 150 covers exactly backing columns 299 and 300: no blur around it.
  const [before, left, right, after] = result.greenOutline
  // This rectangle was drawn without a colour, so the green is the engine's default.
  expect(left).toMatchObject({ r: 0x1a, g: 0xe2, b: 0x2a })
  expect(right).toMatchObject({ r: 0x1a, g: 0xe2, b: 0x2a })
  expect(before).toMatchObject({ r: 40, g: 90, b: 200 })
  expect(after).toMatchObject({ r: 40, g: 90, b: 200 })
  expect(result.textRed).toBeGreaterThan(100)
  expect(result.stepAt30Below).toBeGreaterThan(50)
  // The step score was drawn at y = 170, and its ink is found in the 30 units below that and none
  // in the band from 135 to 165. The item score at y = 200 is instead looked for between 165 and
  // 205, mostly above its y.
  expect(result.stepAtAnchor).toBe(0)
  expect(result.tickRed).toBeGreaterThan(300)
  expect(result.crossRed).toBeGreaterThan(100)
  // Removing the tick and drawing again leaves nothing of it.
  expect(result.tickAfterRemoval).toBe(0)
  expect(result.cleared.a).toBe(0)
})
