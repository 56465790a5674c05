// WCAG 2.1 AA: an axe-core audit of every screen of the screen table (src/app/screens.ts, read as text, so
// a screen added to the table is audited too), failing on any serious or critical violation. The screens a
// teacher reaches by hand are opened by hand; the others are pushed onto the app's own navigator after a
// sign-in, as a tap on their entry would.
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, signIn, type DemoServer } from './fixtures'
import { sheetReady } from './marking-helpers'
import { SIZES, controlBoxes, expectThumbSized, question, still } from './hand-speed-helpers'
import { openExamList, openStudyAnalysis } from './analysis-helpers'
import { LIST, SHEET, openReportList } from './report-helpers'

const TABLE = readFileSync(new URL('../src/app/screens.ts', import.meta.url), 'utf8')
const ROUTES = [...TABLE.matchAll(/\{\s*route:\s*'([^']+)'/g)].map((m) => m[1])
const TABS = new Set([...TABLE.matchAll(/\{\s*route:\s*'([^']+)'[^}]*\btab:\s*true/g)].map((m) => m[1]))

const top = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

async function openCard(page: Page, server: DemoServer, itemId: number, button: '进入评卷' | '回评' | '处理异常') {
  const { q, account } = question(server, itemId)
  await signIn(page, server, account)
  await page.getByRole('button', { name: '云阅卷' }).click()
  await page.locator('article.card.question').filter({ hasText: q.item_name }).first().getByRole('button', { name: button, exact: true }).click()
}

/** The screens opened as a teacher opens them; the value says when the screen is ready to audit. */
const BY_HAND: Record<string, Array<{ name: string; open: (page: Page, server: DemoServer) => Promise<void> }>> = {
  'pages/newLogin/newLogin': [
    {
      name: 'sign-in',
      open: async (page, server) => {
        await page.goto(server.url + '/')
        await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      },
    },
  ],
  'pages/home/home': [{ name: 'home', open: (page, server) => signIn(page, server, 't1001') }],
  'pages/project-list/project-list': [
    {
      name: 'task list',
      open: async (page, server) => {
        await signIn(page, server, 't1001')
        await page.getByRole('button', { name: '云阅卷' }).click()
        await expect(page.locator('article.card.question').first()).toBeVisible()
      },
    },
  ],
  'pages/read-paper/read-paper': [
    {
      name: 'marking',
      open: async (page, server) => {
        await openCard(page, server, 101, '进入评卷')
        await sheetReady(page)
        await page.getByRole('button', { name: '工具' }).click()
      },
    },
    {
      name: 'marking, review list',
      open: async (page, server) => {
        await openCard(page, server, 101, '回评')
        await expect(page.getByRole('region', { name: '回评列表' })).toBeVisible()
      },
    },
    {
      name: 'marking, abnormal sheets',
      open: async (page, server) => {
        await openCard(page, server, 101, '处理异常')
        await sheetReady(page)
      },
    },
  ],
}

/** Any other screen: signed in, then pushed (or switched to, for a tab) through the app's navigator. */
async function openThroughNavigator(page: Page, server: DemoServer, route: string) {
  await signIn(page, server, 't1001')
  await page.evaluate(
    ({ route, tab }) => {
      const app = (document.getElementById('app') as HTMLElement & { __vue_app__?: { _props?: { nav?: Record<string, (url: string) => Promise<void>> } } }).__vue_app__
      const nav = app?._props?.nav
      if (!nav) throw new Error('the app frame has no navigator')
      return tab ? nav.switchTab('/' + route) : nav.navigateTo('/' + route)
    },
    { route, tab: TABS.has(route) },
  )
}

test('the screen table is read', () => {
  expect(ROUTES).toContain('pages/newLogin/newLogin')
  expect(ROUTES).toContain('pages/read-paper/read-paper')
  expect(ROUTES.length).toBeGreaterThan(20)
})

for (const route of ROUTES) {
  const ways = BY_HAND[route] ?? [{ name: route.split('/').pop() ?? route, open: (page: Page, server: DemoServer) => openThroughNavigator(page, server, route) }]
  for (const way of ways) {
    test(`${route} (${way.name}) has no serious or critical WCAG 2.1 AA violation`, async ({ page, server }) => {
      await way.open(page, server)
      await expect(top(page, route)).toBeVisible()
      // The loading indicator and transitions gone, the screen as the teacher sees it.
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 15_000 })
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      const bad = result.violations
        // Zoom disabled by the viewport tag is only "moderate" to axe; it shuts out a teacher who needs to zoom.
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ' — ' + n.failureSummary.split('\n').slice(1, 2).join('').trim() : ''}`).slice(0, 8).join(' | ')}`)
      expect(bad, `${route} (${way.name})`).toEqual([])
    })
  }
}

// Thumb-sized controls: every control of every screen at least 44 × 44 px and none over another, at the
// three sizes a teacher holds the app at. The marking screen is measured by its own tests (hand-speed).
// The results screens are opened by hand, so their lists, charts and chips are there to be measured.
const RESULTS_BY_HAND: Record<string, (page: Page, server: DemoServer) => Promise<void>> = {
  'pages/learn-analysis/learn-analysis': async (page, server) => {
    await signIn(page, server, 's4001')
    await openExamList(page)
  },
  'pages/study-analysis/study-analysis': async (page, server) => {
    await signIn(page, server, 's4001')
    await openStudyAnalysis(page)
  },
  'pages/achievement-list/achievement-list': (page, server) => openReportList(page, server, 'd2001'),
  'pages/report-card-detail/report-card-detail': async (page, server) => {
    await openReportList(page, server, 't1002')
    await page.locator(LIST).getByRole('tab', { name: '数学' }).click()
    await page.locator(LIST).locator('.score-row').first().click()
    await expect(page.locator(SHEET).locator('img.sheet')).toBeVisible()
  },
  'pages/paper-comment/paper-comment': async (page, server) => {
    await signIn(page, server, 't1001')
    const study = await openStudyAnalysis(page)
    await study.getByRole('tab', { name: '试卷讲评' }).click()
    const block = top(page, 'pages/paper-comment/paper-comment').locator('.block').first()
    await block.getByRole('button', { name: '展开' }).click()
    await expect(block.locator('.tile').first()).toBeVisible()
  },
  'pages/vk-video/vk-video': async (page, server) => {
    await RESULTS_BY_HAND['pages/paper-comment/paper-comment'](page, server)
    await top(page, 'pages/paper-comment/paper-comment').getByRole('button', { name: /^打开视频/ }).first().click()
    await expect(top(page, 'pages/vk-video/vk-video').locator('video')).toBeVisible()
  },
}

/** Scrolls every scrolling box of the screen on top to its end. */
async function scrollToEnd(page: Page, route: string) {
  await top(page, route).evaluate((el) => {
    for (const e of [el, ...el.querySelectorAll('*')]) if (e.scrollHeight > e.clientHeight + 4) e.scrollTop = e.scrollHeight
  })
  await still(page)
}

for (const route of ROUTES.filter((r) => r !== 'pages/read-paper/read-paper')) {
  const open = RESULTS_BY_HAND[route] ?? BY_HAND[route]?.[0].open ?? ((page: Page, server: DemoServer) => openThroughNavigator(page, server, route))
  test(`${route}: every control at least 44 × 44 px and none over another, at the three sizes`, async ({ page, server }) => {
    test.setTimeout(90_000)
    await open(page, server)
    await expect(top(page, route)).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 15_000 })
    for (const size of SIZES) {
      await page.setViewportSize(size)
      await top(page, route).evaluate((el) => {
        for (const e of [el, ...el.querySelectorAll('*')]) if (e.scrollTop > 0) e.scrollTop = 0
      })
      await still(page)
      // A screen with nothing to tap (the app-store hand-off) has nothing to measure.
      if ((await controlBoxes(page)).length === 0) continue
      await expectThumbSized(page, `${route} at ${size.width}×${size.height}`)
      await scrollToEnd(page, route)
      await expectThumbSized(page, `${route} at ${size.width}×${size.height}, scrolled to its end`)
    }
  })
}
