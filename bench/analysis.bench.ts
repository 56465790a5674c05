// Learning analysis in headless Chromium against a fresh demo server: the JavaScript the analysis screens
// add beyond the home tab (and what the sign-in screen loads), the time from tapping an exam to both
// charts drawn beside the time of the same replies fetched alone, and the JS heap after opening and
// leaving the study analysis screen many times. What the heap still gains over the rounds is the
// browser's: compiled code and the network records the test driver keeps (a heap snapshot diff shows
// no component, chart or listener of the app among it).
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from '@playwright/test'
import { md5Hex } from '../server/passwords'
import { DEMO_PASSWORD } from '../e2e/fixtures'
import { demoServer, launchBrowser, median, runBench, signInAs } from './lib'

const ACCOUNT = 's4001'
const EXAM_NAME = '高一期中联考'
const TIMED = Number(process.env.ANALYSIS_TIMED ?? 5)
const ROUNDS = Number(process.env.ANALYSIS_ROUNDS ?? 20)
const WARM_UP = 3
const LIST = 'section.page[data-route="pages/learn-analysis/learn-analysis"]'


/**
 * Taps the exam in the page and resolves with the milliseconds until both charts have pixels. Written as
 * text: the page must not see the helpers the TypeScript loader adds to named functions.
 */
const TAP_UNTIL_CHARTS = `(name) => new Promise((resolve, reject) => {
  const card = [...document.querySelectorAll('.exam-card')].find((c) => c.textContent.includes(name))
  if (!card) return reject(new Error('exam card not found'))
  const drawn = (id) => {
    const canvas = document.querySelector('section.page:not([style*="display: none"]) #' + id + ' canvas')
    if (!canvas || canvas.width === 0) return false
    const ctx = canvas.getContext('2d')
    if (!ctx) return false
    // A sparse sample is enough: an empty chart is one colour throughout.
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) return true
    return false
  }
  const start = performance.now()
  card.click()
  const check = () => {
    if (drawn('canvasRadar') && drawn('canvasColumn')) resolve(performance.now() - start)
    else if (performance.now() - start > 20000) reject(new Error('charts not drawn'))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

function tapUntilCharts(page: Page): Promise<number> {
  return page.evaluate(`(${TAP_UNTIL_CHARTS})(${JSON.stringify(EXAM_NAME)})`) as Promise<number>
}

/** The same calls the screen makes for a school account, in its order, with nothing drawn. */
async function repliesAlone(base: string, token: string): Promise<number> {
  const call = async (path: string, body: object) => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    return ((await res.json()) as { data: unknown }).data
  }
  const start = performance.now()
  const streams = (await call('/api/ferrox/exam_project/arts_or_science_by_user', { fk_exam_id: 1 })) as Array<{ value: number }>
  const stream = streams[0]?.value ?? 0
  const papers = (await call('/api/ferrox/exam_project/papers_by_user', { arts_or_science: stream, classId: null, fk_exam_id: 1 })) as Array<{ id: number; subject_code: string }>
  const total = papers.find((p) => p.subject_code === '0')?.id ?? papers[0].id
  await call('/api/ferrox/learning_overview/list_papers_analysis', { fk_unit_id: 1, query_entity: { arts_or_science: stream, fk_exam_id: 1, statistic_level: 2 } })
  const q = { arts_or_science: stream, fk_exam_id: 1, fk_paper_id: total, statistic_level: 4 }
  await Promise.all([
    call('/api/ferrox/learning_overview/list_papers_analysis', { fk_unit_id: 10, query_entity: { ...q, fk_paper_id: null } }),
    call('/api/ferrox/learning_overview/list_academic_grades_analysis', { fk_unit_id: 10, query_entity: q }),
    call('/api/ferrox/teacher_learning_analysis/paper_overview', { fk_unit_id: 10, query_entity: q }),
    call('/api/ferrox/teacher_learning_analysis/school_up_line', { fk_unit_id: 10, query_entity: q }),
    call('/api/ferrox/learning_overview/list_paper_score_part', { fk_unit_id: 10, part_score: 50, query_entity: q, statistic_level: 4 }),
  ])
  return performance.now() - start
}

async function heapMb(page: Page, cdp: CDPSession): Promise<number> {
  // The browser's own timing entries (one per request) are not the app's memory.
  await page.evaluate('performance.clearResourceTimings()')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

async function backToList(page: Page): Promise<void> {
  await page.goBack()
  await page.locator(LIST).waitFor({ state: 'visible' })
  await page.locator(`${LIST} .exam-card`).first().waitFor()
}

await runBench('analysis', async () => {
  const server = await demoServer()
  const browser = await launchBrowser()
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })

  const scripts: Array<{ phase: string; body: Promise<Buffer> }> = []
  let phase = 'sign_in'
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push({ phase, body: res.body() })
  })
  const weigh = async (which: string) => {
    const bodies = await Promise.all(scripts.filter((s) => s.phase === which).map((s) => s.body))
    return { kb: bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0) / 1024, files: bodies.length, charts: bodies.filter((b) => b.includes('echarts')).length }
  }

  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入账号').waitFor()
  await page.waitForLoadState('networkidle')
  phase = 'home'
  await signInAs(page, ACCOUNT)
  await page.locator('section.page[data-route="pages/home/home"]').waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  phase = 'analysis'
  await page.getByRole('button', { name: '学情分析', exact: true }).click()
  await page.locator(`${LIST} .exam-card`).first().waitFor()
  const firstOpen = await tapUntilCharts(page)
  await page.waitForLoadState('networkidle')

  const signIn = await weigh('sign_in')
  const home = await weigh('home')
  const analysis = await weigh('analysis')
  console.log(`sign_in_js_gzip ${signIn.kb.toFixed(1)} KB`)
  console.log(`home_js_gzip_beyond_sign_in ${home.kb.toFixed(1)} KB`)
  console.log(`analysis_js_gzip_beyond_home ${analysis.kb.toFixed(1)} KB`)
  console.log(`analysis_js_files_beyond_home ${analysis.files} count`)
  console.log(`chart_kit_files_before_analysis ${signIn.charts + home.charts} count`)
  console.log(`analysis_first_open_to_charts ${Math.round(firstOpen)} ms`)

  const login = await fetch(server.url + '/api/user/v1/login', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: md5Hex(ACCOUNT), password: md5Hex(DEMO_PASSWORD), source: 3 }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token

  const taps: number[] = []
  const alone: number[] = []
  for (let i = 0; i < TIMED; i++) {
    await backToList(page)
    taps.push(await tapUntilCharts(page))
    alone.push(await repliesAlone(server.url, token))
  }
  const tap = median(taps)
  const replies = median(alone)
  console.log(`analysis_tap_to_charts_median ${Math.round(tap)} ms`)
  console.log(`analysis_replies_alone_median ${Math.round(replies)} ms`)
  console.log(`analysis_app_over_replies ${(tap / replies).toFixed(2)} ratio`)

  const cdp = await page.context().newCDPSession(page)
  await backToList(page)
  // A few rounds first, so compiled code and the kit's one-off tables are in the first figure too.
  for (let i = 0; i < WARM_UP; i++) {
    await tapUntilCharts(page)
    await backToList(page)
  }
  const before = await heapMb(page, cdp)
  for (let i = 0; i < ROUNDS; i++) {
    await tapUntilCharts(page)
    await backToList(page)
  }
  const after = await heapMb(page, cdp)
  console.log(`analysis_heap_before_rounds ${before.toFixed(2)} MB`)
  console.log(`analysis_heap_after_${ROUNDS}_rounds ${after.toFixed(2)} MB`)
  console.log(`analysis_heap_growth_per_round ${(((after - before) * 1024) / ROUNDS).toFixed(1)} KB`)
  console.log(`analysis_screens_left_open ${await page.locator('section.page[data-route="pages/study-analysis/study-analysis"]').count()} count`)
})
