// The offline start: after one visit the app opens with no network at the sign-in screen, keeps none of
// the servers' replies, and a build put on the server afterwards is the one running after the next start.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, signIn, startDemoServer } from './fixtures'
import { pick } from './marking-helpers'

test.use({ serviceWorkers: 'allow' })

const BUILT = resolve(process.env.E2E_DIST_DIR ?? 'dist')

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 20_000 })
}

/** Every address held by the page's caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) out.push(req.url)
    }
    return out
  })
}

const signInScreen = (page: Page) => page.getByPlaceholder('请输入账号')

test('after one visit the app starts with no network and shows the sign-in screen; no reply of the server is kept', async ({ page, context, server }) => {
  const { account } = pick(server, 3)
  await signIn(page, server, account)
  await page.getByRole('button', { name: '云阅卷' }).click()
  await expect(page.getByRole('button', { name: '进入评卷' }).first()).toBeVisible()
  await controlled(page)

  const urls = await cachedUrls(page)
  expect(urls.length).toBeGreaterThan(10)
  const origin = new URL(server.url).origin
  for (const u of urls) {
    const url = new URL(u)
    expect(url.origin).toBe(origin)
    expect(url.pathname).not.toMatch(/^\/(api|score|sheets)\//)
    expect(u.toLowerCase()).not.toContain('token')
  }
  expect(urls.some((u) => u.endsWith('/index.html') || u.includes('/index.html?'))).toBe(true)

  await context.setOffline(true)
  await page.reload()
  await expect(signInScreen(page)).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offline-sign-in.png') })
  // The screen's pictures came from the precache too.
  const pictures = await page.evaluate(() => [...document.images].filter((i) => i.complete).map((i) => i.naturalWidth))
  expect(pictures.length).toBeGreaterThan(0)
  expect(pictures.every((w) => w > 0)).toBe(true)
  // A sign-in with no network says so and stays.
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill('123456')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(signInScreen(page)).toBeVisible()
  await context.setOffline(false)
})

test.describe('a new build', () => {
  let served: string
  let next: string
  let stop: () => Promise<void>
  let url: string

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    served = mkdtempSync(join(tmpdir(), 'vornis-served-'))
    next = mkdtempSync(join(tmpdir(), 'vornis-next-'))
    cpSync(BUILT, served, { recursive: true })
    // Another build of the same sources: a setting that lands in the entry script changes its name.
    execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_APP_STORE_URL: 'https://apps.vornis.test/next-build' },
      stdio: 'pipe',
    })
    const started = await startDemoServer({ DIST_DIR: served })
    stop = started.stop
    url = started.server.url
  })

  test.afterAll(async () => {
    await stop?.()
    rmSync(served, { recursive: true, force: true })
    rmSync(next, { recursive: true, force: true })
  })

  const entryOf = (html: string) => /<script type="module"[^>]*src="\.?\/?(assets\/[^"]+)"/.exec(html)?.[1]

  test('is the one running after the next start, with none of the old files', async ({ page }) => {
    const oldEntry = entryOf(readFileSync(join(served, 'index.html'), 'utf8'))
    const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    expect(oldEntry).toBeTruthy()
    expect(newEntry).toBeTruthy()
    expect(newEntry).not.toBe(oldEntry)

    await page.goto(url + '/')
    await expect(signInScreen(page)).toBeVisible()
    await controlled(page)
    // The page may load once more while this is asked: that answer counts as none.
    const running = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/"]')?.getAttribute('src') ?? '').catch(() => '')
    expect(await running()).toContain(oldEntry!)

    // The server gets the new build while the old one runs.
    for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true })
    cpSync(next, served, { recursive: true })

    await page.reload()
    await expect.poll(running, { timeout: 20_000 }).toContain(newEntry!)
    await expect(signInScreen(page)).toBeVisible()
    const newAssets = new Set(readdirSync(join(next, 'assets')))
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/assets/')))
    expect(loaded.length).toBeGreaterThan(0)
    for (const name of loaded) expect(newAssets.has(new URL(name).pathname.split('/').pop()!)).toBe(true)
    // And it works: a teacher signs in on it.
    await page.getByPlaceholder('请输入账号').fill('t1001')
    await page.getByPlaceholder('请输入密码').fill('123456')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()
  })
})
