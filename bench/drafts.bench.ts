// Drafts of the sheet on screen, on headless Chromium: the main-thread time of one draft write of a sheet
// with 200 annotation elements (steps, score texts and marks drawn by the real engine), that is making the
// draft text and handing it to IndexedDB, and the time until the write is committed. Prints
// `name value unit` lines. Run: npx tsx bench/drafts.bench.ts
import { bundleForPage } from '../e2e/bundle-for-page'
import { launchBrowser, runBench } from './lib'

const ORIGIN = 'http://bench.vornis.test'

async function bundle(): Promise<string> {
  return bundleForPage(
    `
      import { makeCanvas } from './src/pages/read-paper/canvas/canvas'
      import { createRecordingContext } from './src/pages/read-paper/canvas/recording-context'
      import { createFakeImageService } from './src/platform/images.fake'
      import { createBrowserDrafts } from './src/platform/drafts.browser'
      import { contentText, draftText } from './src/pages/read-paper/draft-rules'
      window.__bench = { makeCanvas, createRecordingContext, createFakeImageService, createBrowserDrafts, contentText, draftText }
    `,
    { minify: true },
  )
}

type Figures = Array<[string, number, string]>

// Runs inside the page. Kept free of imports: only what the bundle put on window.
async function measure(): Promise<Figures> {
  type Lib = {
    makeCanvas: typeof import('../src/pages/read-paper/canvas/canvas').makeCanvas
    createRecordingContext: typeof import('../src/pages/read-paper/canvas/recording-context').createRecordingContext
    createFakeImageService: typeof import('../src/platform/images.fake').createFakeImageService
    createBrowserDrafts: typeof import('../src/platform/drafts.browser').createBrowserDrafts
    contentText: typeof import('../src/pages/read-paper/draft-rules').contentText
    draftText: typeof import('../src/pages/read-paper/draft-rules').draftText
  }
  const lib = (window as unknown as { __bench: Lib }).__bench
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const engine = lib.makeCanvas('canvas', { canvas: { getContext: () => lib.createRecordingContext() }, images: lib.createFakeImageService() })
  engine.drawImage('http://img.test/s1.png', 0, 0, 566, 800)
  for (let i = 0; i < 4; i++) engine.drawRect(20, 20 + i * 190, 520, 180, { index: i, id: `r${i}`, name: `${i + 1}` }, i === 0 ? 'red' : undefined, 1)
  // 200 annotation elements: score texts, steps, ticks, crosses and the status label.
  for (let i = 0; i < 200; i++) {
    const x = 20 + ((i * 37) % 500)
    const y = 20 + ((i * 53) % 760)
    if (i % 4 === 0) engine.drawMark('../../static/read-paper/dui-red@3x.png', x, y, 40, 40, 'TOOLS-MARK-CORRECT')
    else if (i % 4 === 1) engine.drawMark('../../static/read-paper/cuo-red@3x.png', x, y, 25, 25, 'TOOLS-MARK-WRONG')
    else if (i === 2) engine.drawText('优秀卷', 50, 50, 'shuiyin', 40, '#FFD306')
    else if (i % 8 === 3) engine.drawText(i % 7, x, y, `ITEM_SCORE-${(i % 4) + 1}`, 60, 'red')
    else engine.drawText(`+${(i % 3) + 0.5}`, x, y, `STEP_SCORE-${(i % 4) + 1}`, 30, 'rgba(214, 39, 39, 1)', 'sans-serif', `STEP_SCORE-${(i % 4) + 1}`)
  }
  const items = [0, 1, 2, 3].map((i) => ({ score: i + 0.5, scored: true, default_score: 0.5 }))
  const drafts = lib.createBrowserDrafts()
  const key = 'draft|bench|sheet'
  let bytes = 0
  const write = (): Promise<void> => {
    const content = lib.contentText('5', items, engine.element)
    const text = lib.draftText(
      { key, savedAt: Date.now(), usedMs: 12_345, mode: 'evaluation', scoreType: 2, itemIndex: 1, steps: items.map((i) => i.default_score), canvas: { width: 566, height: 800 } },
      content,
    )
    bytes = text.length
    return drafts.write(key, text)
  }
  for (let i = 0; i < 20; i++) await write()
  const main: number[] = []
  const committed: number[] = []
  for (let r = 0; r < 200; r++) {
    const t0 = performance.now()
    const done = write()
    const t1 = performance.now()
    await done
    main.push(t1 - t0)
    committed.push(performance.now() - t0)
  }
  // The page timer is coarse (0.1 ms): the same in batches of 20 writes handed over back to back.
  const batched: number[] = []
  for (let r = 0; r < 30; r++) {
    const t0 = performance.now()
    const pending: Array<Promise<void>> = []
    for (let i = 0; i < 20; i++) pending.push(write())
    batched.push((performance.now() - t0) / 20)
    await Promise.all(pending)
  }
  await drafts.remove(key)
  return [
    ['draft_write_main_thread_200_elements_batched_median', median(batched), 'ms'],
    ['draft_write_main_thread_200_elements_median', median(main), 'ms'],
    ['draft_write_main_thread_200_elements_p95', [...main].sort((a, b) => a - b)[Math.floor(main.length * 0.95)], 'ms'],
    ['draft_write_committed_200_elements_median', median(committed), 'ms'],
    ['draft_size_200_elements', bytes / 1024, 'KiB'],
  ]
}

await runBench('drafts', async () => {
  const code = await bundle()
  const browser = await launchBrowser()
  const page = await browser.newPage()
  // IndexedDB needs a real origin: the page is served under one of its own, with nothing else on it.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }))
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: 'window.__name = (f) => f' })
  await page.addScriptTag({ content: code })
  const figures = await page.evaluate(measure)
  for (const [name, value, unit] of figures) console.log(`${name} ${Number.isFinite(value) ? value.toFixed(3) : 'n/a'} ${unit}`)
})
