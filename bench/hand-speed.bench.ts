// Marking at the speed of the hand, against the demo server with the built app in headless Chromium: from a
// save's reply to the next sheet taking scores (its first accepted score tap), with the next picture decoded
// ahead and without, and from "进入评卷" to the first sheet taking scores; each printed beside the time to the
// sheet's first frame with its picture. The page taps a score the moment a sheet takes scores, so every
// figure is also a tap that was accepted: a refused one would stall the sitting.
import type { Page } from '@playwright/test'
import { demoServer, launchBrowser, median, runBench, signInAs } from './lib'

const TIMED = Number(process.env.HAND_SPEED_SHEETS ?? 20)


interface Marks {
  enterAt: number
  enterFrame: number
  enterReady: number
  saveAt: number
  framed: boolean
  frames: number[]
  readies: number[]
}

// Time stamps in the page: the tap on "进入评卷", save replies, the first drawing of a sheet picture after
// each, and the moment the canvas says the sheet takes scores, where the page taps a score at once.
const probe = `
  const m = (window.__hs = { enterAt: 0, enterFrame: 0, enterReady: 0, saveAt: 0, framed: false, frames: [], readies: [] });
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === '进入评卷') m.enterAt = performance.now();
  }, true);
  const origFetch = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const res = await origFetch(...a);
    const url = String(a[0] && a[0].url ? a[0].url : a[0]);
    if (url.endsWith('marking/save')) { m.saveAt = performance.now(); m.framed = false; }
    return res;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    if (img && img.width > 200) {
      const now = performance.now();
      if (m.enterAt > 0 && m.enterFrame === 0) m.enterFrame = now - m.enterAt;
      else if (m.saveAt > 0 && !m.framed) { m.framed = true; m.frames.push(now - m.saveAt); }
    }
    return draw.call(this, img, ...rest);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (el.id !== 'canvas' || el.getAttribute('data-ready') !== '1') continue;
      const now = performance.now();
      if (m.enterReady === 0) m.enterReady = now - m.enterAt;
      else if (m.saveAt > 0) m.readies.push(now - m.saveAt);
      if (window.__hsDrive) {
        const score = [...document.querySelectorAll('.read-paper .scores .score')].find((s) => s.textContent.trim() === window.__hsDrive);
        if (score) score.click();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
`

async function sitting(page: Page, base: string, prefetch: boolean): Promise<Marks> {
  // Without prefetch a sheet's picture is only to be had once the save of the one before is answered.
  let saves = 0
  let images = 0
  const held: Array<{ n: number; go: () => void }> = []
  await page.route('**/marking/save', async (r) => {
    const res = await r.fetch()
    await r.fulfill({ response: res })
    saves++
    for (const h of held.filter((x) => x.n <= saves)) {
      held.splice(held.indexOf(h), 1)
      h.go()
    }
  })
  await page.route(/\/sheets\/[0-9a-f]{32}\.png/, async (r) => {
    const n = images++
    if (!prefetch && saves < n) await new Promise<void>((go) => held.push({ n, go }))
    await r.continue().catch(() => undefined)
  })

  await page.goto(base + '/')
  await signInAs(page, 't1001')
  await page.getByRole('button', { name: '云阅卷' }).click()
  const card = page.locator('article.card.question').filter({ hasText: '第16题' }).first()
  await page.evaluate(() => ((window as unknown as { __hsDrive: string }).__hsDrive = '3'))
  await card.getByRole('button', { name: '进入评卷' }).click()
  await page.waitForFunction((n) => (window as unknown as { __hs: Marks }).__hs.readies.length >= n, TIMED, { timeout: 120_000, polling: 50 })
  await page.evaluate(() => ((window as unknown as { __hsDrive: string }).__hsDrive = ''))
  return page.evaluate(() => (window as unknown as { __hs: Marks }).__hs)
}

await runBench('hand_speed', async () => {
  const server = await demoServer()
  const browser = await launchBrowser()
  for (const prefetch of [true, false]) {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(probe)
    const page = await context.newPage()
    const m = await sitting(page, server.url, prefetch)
    const kind = prefetch ? 'prefetched' : 'no_prefetch'
    console.log(`hand_speed_save_to_first_frame_${kind} ${median(m.frames).toFixed(1)} ms`)
    console.log(`hand_speed_save_to_scorable_${kind} ${median(m.readies).toFixed(1)} ms`)
    if (prefetch) {
      console.log(`hand_speed_enter_to_first_frame ${m.enterFrame.toFixed(1)} ms`)
      console.log(`hand_speed_enter_to_scorable ${m.enterReady.toFixed(1)} ms`)
    }
    await context.close()
  }
})
