// The marking screen in headless Chromium: time from a save reply to the next sheet's first frame with its
// picture, with the next image decoded ahead and without, and the page's memory over a long sitting of
// A4 scans (2480 × 3508). The marking replies are scripted in the page's network layer so the figures are
// the app's own; the app itself is the built one served by the demo server.
import type { Page } from '@playwright/test'
import { Resvg } from '@resvg/resvg-js'
import { demoServer, launchBrowser, median, runBench, signInAs } from './lib'

const SHEETS = Number(process.env.READ_PAPER_SHEETS ?? 200)
const TIMED = Number(process.env.READ_PAPER_TIMED ?? 20)
const W = 2480
const H = 3508

function scan(): Buffer {
  const rows = Array.from({ length: 60 }, (_, i) => `<line x1="120" y1="${300 + i * 52}" x2="${W - 120}" y2="${300 + i * 52}" stroke="#c9ced8" stroke-width="3"/>`).join('')
  const ink = Array.from({ length: 24 }, (_, i) => `<path d="M200 ${340 + i * 130} C 700 ${280 + i * 130}, 1200 ${420 + i * 130}, 1900 ${330 + i * 130}" stroke="#1f3a93" stroke-width="7" fill="none"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fbfbf7"/>${rows}${ink}</svg>`
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng())
}


async function sitting(page: Page, base: string, png: Buffer, options: { prefetch: boolean; sheets: number; memoryAt: number[] }) {
  let saves = 0
  let batch = 0
  // Image requests held until a save is answered. A promise, not a polling timer: one still waiting when the
  // sitting ends must not keep the process alive.
  const held: Array<{ n: number; go: () => void }> = []
  const savedUpTo = (n: number) => (saves >= n ? Promise.resolve() : new Promise<void>((go) => held.push({ n, go })))
  const env = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, message: 'ok', data }) })
  await page.route('**/score/base_selected_project', (r) => r.fulfill(env(null)))
  await page.route('**/question-list/**', (r) =>
    r.fulfill(env([{ roleNum: 3, roleName: '评卷员', subjectCode: 'SX', subjectName: '数学', itemId: 1, itemName: '第1题', teacherNum: 'T1', compRatio: 0 }])),
  )
  await page.route('**/score/score_set_get', (r) => r.fulfill(env({ panel_autocommit: 1, score_panel: 0 })))
  await page.route('**/score/score/get_item_set', (r) => r.fulfill(env({ item_id: 1, subject_code: 'SX', item_name: '第1题', item_mark: 4, mark: '0,1,2,3,4', subitem_list: [], score_list: [], min_score_time: 0 })))
  await page.route('**/getTeacherInfo**', (r) => r.fulfill(env({ completeCount: 0, teacherName: '张敏', teacherNum: 'T1', scorePointName: 'p', scorePointNum: 'SP1' })))
  await page.route('**/prepare/online', (r) => r.fulfill(env(null)))
  await page.route('**/prepare/exit', (r) => r.fulfill(env(null)))
  await page.route('**/marking/save', async (r) => {
    await r.fulfill(env({ saved: true }))
    saves++
    for (const h of held.filter((x) => x.n <= saves)) {
      held.splice(held.indexOf(h), 1)
      h.go()
    }
  })
  await page.route('**/wy/tasks?**', (r) => {
    const first = batch * 10
    batch++
    return r.fulfill(env({ domain: `${base}/bench-sheets/`, tasks: Array.from({ length: 10 }, (_, i) => ({ id: first + i + 1, path: `${first + i}.png`, secretNum: `S${first + i}`, scoredCount: 0 })) }))
  })
  await page.route('**/bench-sheets/*.png', async (r) => {
    const n = Number(/(\d+)\.png$/.exec(r.request().url())?.[1] ?? 0)
    // Without prefetch the next image is only to be had once the save of the one before is answered.
    if (!options.prefetch) await savedUpTo(n)
    await r.fulfill({ status: 200, contentType: 'image/png', body: png }).catch(() => undefined)
  })

  await page.goto(base + '/')
  await signInAs(page, 't1001')
  await page.getByRole('button', { name: '云阅卷' }).click()
  await page.getByRole('button', { name: '进入评卷' }).first().click()

  const gaps: number[] = []
  const memory: Array<{ at: number; heap: number; pictures: number }> = []
  const cdp = await page.context().newCDPSession(page)
  for (let n = 0; n < options.sheets; n++) {
    await page.locator('#canvas[data-ready="1"]').waitFor({ state: 'attached', timeout: 30_000 })
    if (options.memoryAt.includes(n)) {
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const pictures = await page.evaluate(() => (window as unknown as { __bitmapBytes: () => number }).__bitmapBytes())
      memory.push({ at: n, heap, pictures })
    }
    await page.evaluate(() => ((window as unknown as { __mark: { save: number; frame: number } }).__mark = { save: 0, frame: 0 }))
    const shown = await page.locator('.read-paper .secret b').textContent()
    await page.locator('.read-paper .scores .score').nth(2).click()
    // The next sheet has come once its number shows; a prefetched one may be drawn before a poll sees the gap.
    await page.waitForFunction((before) => document.querySelector('.read-paper .secret b')?.textContent !== before, shown, { timeout: 30_000, polling: 5 })
    if (n < TIMED) {
      const gap = await page.waitForFunction(
        () => {
          const m = (window as unknown as { __mark: { save: number; frame: number } }).__mark
          return m.save > 0 && m.frame > 0 ? m.frame - m.save : 0
        },
        undefined,
        { timeout: 30_000, polling: 5 },
      )
      gaps.push(Number(await gap.jsonValue()))
    }
  }
  return { gaps, memory }
}

// Time stamps of save replies and of drawn sheet pictures, and the bytes of live decoded bitmaps.
const probe = `
  window.__mark = { save: 0, frame: 0 };
  const live = new Map();
  const origBitmap = window.createImageBitmap.bind(window);
  window.createImageBitmap = async (...a) => {
    const b = await origBitmap(...a);
    live.set(b, b.width * b.height * 4);
    const close = b.close.bind(b);
    b.close = () => { live.delete(b); close(); };
    return b;
  };
  window.__bitmapBytes = () => { let s = 0; for (const [b, n] of live) if (b.width > 0) s += n; return s; };
  const origFetch = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const res = await origFetch(...a);
    const url = String(a[0] && a[0].url ? a[0].url : a[0]);
    if (url.endsWith('marking/save')) window.__mark.save = performance.now();
    return res;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    if (img && img.width > 200 && window.__mark.save > 0 && window.__mark.frame === 0) window.__mark.frame = performance.now();
    return draw.call(this, img, ...rest);
  };
`

await runBench('read_paper', async () => {
  const server = await demoServer()
  const png = scan()
  const browser = await launchBrowser({ args: ['--enable-precise-memory-info'] })
  for (const prefetch of [true, false]) {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(probe)
    const page = await context.newPage()
    const sheets = prefetch ? SHEETS : TIMED + 1
    const r = await sitting(page, server.url, png, { prefetch, sheets, memoryAt: prefetch ? [10, sheets - 1] : [] })
    const name = prefetch ? 'read_paper_save_to_next_frame_prefetched' : 'read_paper_save_to_next_frame_no_prefetch'
    console.log(`${name} ${median(r.gaps).toFixed(1)} ms`)
    for (const m of r.memory) {
      console.log(`read_paper_js_heap_after_${m.at}_sheets ${(m.heap / 1048576).toFixed(1)} MB`)
      console.log(`read_paper_decoded_bitmaps_after_${m.at}_sheets ${(m.pictures / 1048576).toFixed(1)} MB`)
    }
    await context.close()
  }
})
