// The legibility boost on a real browser canvas: the engine, its 2D context and the image cache are bundled
// on their own and driven in a blank page. Faint pencil must come out darker, the paper stay white, and the
// marks and texts drawn over the picture stay exactly as they were.
import { test, expect } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { boostLevel } from '../src/pages/read-paper/speed/boost'
import { bundleForPage } from './bundle-for-page'

let bundle = ''

test.use({ deviceScaleFactor: 2, viewport: { width: 400, height: 600 } })

test.beforeAll(async () => {
  bundle = await bundleForPage(`
        import { makeCanvas } from './src/pages/read-paper/canvas/canvas'
        import { createCanvas2dService } from './src/platform/canvas2d'
        import { createBrowserImageService } from './src/platform/images'
        import { boostFilter } from './src/pages/read-paper/speed/boost'
        window.__engine = { makeCanvas, createCanvas2dService, createBrowserImageService, boostFilter }
      `)
})

test('the boost darkens faint pencil on the picture only and changes no element', async ({ page }) => {
  await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><canvas id="canvas"></canvas>')
  await page.addScriptTag({ content: bundle })

  const result = await page.evaluate(async () => {
    type Engine = typeof import('../src/pages/read-paper/canvas/canvas')
    type Canvas2d = typeof import('../src/platform/canvas2d')
    type Images = typeof import('../src/platform/images')
    type Boost = typeof import('../src/pages/read-paper/speed/boost')
    const lib = (window as unknown as {
      __engine: {
        makeCanvas: Engine['makeCanvas']
        createCanvas2dService: Canvas2d['createCanvas2dService']
        createBrowserImageService: Images['createBrowserImageService']
        boostFilter: Boost['boostFilter']
      }
    }).__engine

    // A white sheet with a band of faint pencil grey #b8b8b8 and a line of handwriting in it.
    const scan = new OffscreenCanvas(600, 800)
    const sg = scan.getContext('2d')!
    sg.fillStyle = '#ffffff'
    sg.fillRect(0, 0, 600, 800)
    sg.fillStyle = '#b8b8b8'
    sg.fillRect(0, 300, 600, 200)
    sg.font = '64px serif'
    sg.fillStyle = '#bcbcbc'
    sg.fillText('x = 3', 60, 700)
    const sheetUrl = URL.createObjectURL(await scan.convertToBlob({ type: 'image/png' }))

    const images = lib.createBrowserImageService()
    let ready = 0
    const engine = lib.makeCanvas('canvas', {
      canvas: lib.createCanvas2dService(document),
      images,
      onPictureReady: () => {
        ready++
        engine.renderAll()
      },
    })
    const el = document.getElementById('canvas') as HTMLCanvasElement
    const g = el.getContext('2d')!
    const px = (x: number, y: number) => {
      const d = g.getImageData(x, y, 1, 1).data
      return [d[0], d[1], d[2], d[3]]
    }

    engine.ctx.setSize(300, 400)
    engine.drawImage(sheetUrl, 0, 0, 300, 400)
    engine.drawRect(20, 20, 100, 60, { index: 0 }, 'red', 2)
    engine.drawText('+2', 200, 150, 'STEP_SCORE-1', 30, 'rgba(214, 39, 39, 1)', 'sans-serif', 'STEP_SCORE-1')
    engine.drawText('6', 5, 60, 'ITEM_SCORE-1', 60, 'red', 'sans-serif', 'ITEM_SCORE-1')
    engine.drawMark('../../static/read-paper/dui-red@3x.png', 100, 160, 40, 40, 'TOOLS-MARK-CORRECT')
    engine.renderAll()
    const deadline = performance.now() + 10_000
    while ((ready < 2 || px(20, 700)[3] === 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20))

    // Backing pixels (ratio 2): the grey band at (20, 400), paper at (500, 100), the red outline at (40, 60).
    const sample = () => ({
      pencil: px(20, 400),
      paper: px(500, 100),
      outline: px(40, 60),
      all: Array.from(g.getImageData(0, 0, el.width, el.height).data),
    })
    const document0 = JSON.stringify(engine.element)
    const plain = sample()
    engine.imageFilter = lib.boostFilter(true)
    engine.renderAll()
    const boosted = sample()
    const documentBoosted = JSON.stringify(engine.element)
    const shot = el.toDataURL('image/png')
    engine.imageFilter = lib.boostFilter(false)
    engine.renderAll()
    const back = sample()

    // Pixels that differ between plain and boosted, where no picture is under them (the annotations alone):
    // drawn again on a blank canvas without the picture, every annotation pixel must be the same both ways.
    engine.element.splice(0, 1)
    engine.imageFilter = lib.boostFilter(true)
    engine.renderAll()
    const marksBoosted = Array.from(g.getImageData(0, 0, el.width, el.height).data)
    engine.imageFilter = ''
    engine.renderAll()
    const marksPlain = Array.from(g.getImageData(0, 0, el.width, el.height).data)
    let marksDiffer = 0
    let marksDrawn = 0
    for (let i = 3; i < marksPlain.length; i += 4) {
      if (marksPlain[i] > 0) marksDrawn++
      if (marksPlain[i - 3] !== marksBoosted[i - 3] || marksPlain[i] !== marksBoosted[i]) marksDiffer++
    }
    let sameAsBefore = true
    for (let i = 0; i < plain.all.length; i++) if (plain.all[i] !== back.all[i]) sameAsBefore = false
    return {
      plain: { pencil: plain.pencil, paper: plain.paper, outline: plain.outline },
      boosted: { pencil: boosted.pencil, paper: boosted.paper, outline: boosted.outline },
      sameDocument: document0 === documentBoosted,
      src: JSON.parse(document0)[0].src === sheetUrl,
      sameAsBefore,
      marksDrawn,
      marksDiffer,
      shot,
    }
  })

  // The faint grey #b8b8b8 (184) comes out clearly darker; white paper stays white.
  expect(result.plain.pencil.slice(0, 3)).toEqual([184, 184, 184])
  for (const c of result.boosted.pencil.slice(0, 3)) {
    expect(c).toBeLessThanOrEqual(184 - 50)
    // The browser applies the levels as worked out for the filter text, give or take its 8-bit steps.
    expect(Math.abs(c - Math.round(255 * boostLevel(184 / 255)))).toBeLessThanOrEqual(6)
  }
  expect(result.boosted.paper).toEqual([255, 255, 255, 255])
  // The outline over the picture keeps its colour.
  expect(result.boosted.outline).toEqual(result.plain.outline)
  expect(result.sameDocument).toBe(true)
  expect(result.src).toBe(true)
  // Switched off, the canvas is exactly as before.
  expect(result.sameAsBefore).toBe(true)
  expect(result.marksDrawn).toBeGreaterThan(500)
  expect(result.marksDiffer).toBe(0)

  mkdirSync('/tmp/shots', { recursive: true })
  writeFileSync('/tmp/shots/boosted-canvas.png', Buffer.from(result.shot.split(',')[1], 'base64'))
})
