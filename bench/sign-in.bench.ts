// The sign-in screen's weight and Lighthouse's mobile report on it, served by the demo server.
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, demoServer, launchBrowser, onBenchEnd, runBench } from './lib'
import { findChromium } from '../scripts/find-chromium.mjs'

// Lighthouse's figures move a little from run to run: the median of a few runs is printed.
const RUNS = Math.max(1, Number(process.env.SIGN_IN_LIGHTHOUSE_RUNS ?? 3))

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the lower of
 * the two middle values: 3 runs give index 1, and 4 runs also give index 1, the second smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]

await runBench('sign_in', async () => {
  const server = await demoServer()

  const browser = await launchBrowser()
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const scripts: Array<Promise<Buffer>> = []
  const pictures: Array<Promise<Buffer>> = []
  // Attached before the page is opened, or the first scripts would be missed. The bodies are kept
  // as promises because nothing awaits this handler; they are collected once the page is quiet.
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    if (kind === 'script') scripts.push(res.body())
    if (kind === 'image') pictures.push(res.body())
  })
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入账号').waitFor()
  // Scripts and pictures can still arrive after the form shows. Reading the arrays before the
  // network is idle would leave the late ones out of the sums.
  await page.waitForLoadState('networkidle')
  const bodies = await Promise.all(scripts)
  // Each script is compressed by itself and the sizes are added, as files sent separately would
  // be. Pictures are summed as they come, without gzip.
  const gz = bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0)
  const pictureBytes = (await Promise.all(pictures)).reduce((sum, b) => sum + b.length, 0)
  console.log(`sign_in_js_gzip ${(gz / 1024).toFixed(1)} KB`)
  console.log(`sign_in_js_files ${bodies.length} count`)
  console.log(`sign_in_picture_bytes ${(pictureBytes / 1024).toFixed(1)} KB`)
  await browser.close()

  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', ...CHROMIUM_ARGS] })
  // Registered before the runs start, since a kill placed after the loop would be skipped when a
  // run throws.
  onBenchEnd(() => chrome.kill())
  const runs: Array<{ score: number; lcp: number; fcp: number; tbt: number; tti: number }> = []
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(server.url + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' })
    const lhr = result?.lhr
    runs.push({
      score: lhr?.categories.performance.score ?? NaN,
      lcp: lhr?.audits['largest-contentful-paint']?.numericValue ?? NaN,
      fcp: lhr?.audits['first-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr?.audits['total-blocking-time']?.numericValue ?? NaN,
      // The page draws the greeting before the script; this is when the form itself can be used.
      tti: lhr?.audits['interactive']?.numericValue ?? NaN,
    })
  }
  // Lighthouse scores run from 0 to 1, so this figure is printed unrounded. Each median is taken
  // on its own, so the lines printed here can come from different runs.
  console.log(`lighthouse_performance ${median(runs.map((r) => r.score))} score`)
  console.log(`lighthouse_largest_contentful_paint ${Math.round(median(runs.map((r) => r.lcp)))} ms`)
  console.log(`lighthouse_first_contentful_paint ${Math.round(median(runs.map((r) => r.fcp)))} ms`)
  console.log(`lighthouse_total_blocking_time ${Math.round(median(runs.map((r) => r.tbt)))} ms`)
  console.log(`lighthouse_interactive ${Math.round(median(runs.map((r) => r.tti)))} ms`)
})
