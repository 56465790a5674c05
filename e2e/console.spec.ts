// A normal visit leaves the console empty: sign-in, home, the marking task list and a marking sheet, with no
// error or warning (a refused address under the Content-Security-Policy shows as one) and no request that
// leaves the demo server.
import type { ConsoleMessage, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openMarking, pick } from './marking-helpers'

// A normal visit registers the app's service worker; the browser tests block it elsewhere.
test.use({ serviceWorkers: 'allow' })

function watch(page: Page, origin: string) {
  const messages: string[] = []
  const elsewhere: string[] = []
  const failed: string[] = []
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' || m.type() === 'warning') messages.push(`${m.type()}: ${m.text()} (${m.location().url})`)
  })
  page.on('pageerror', (e) => messages.push(`page error: ${e.message}`))
  page.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(r.url())
  })
  page.on('requestfailed', (r) => {
    // A picture of a screen that has closed meanwhile is let go by the browser (more often on a slow machine): not a failure.
    if (r.resourceType() === 'image' && r.failure()?.errorText === 'net::ERR_ABORTED') return
    failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`)
  })
  return { messages, elsewhere, failed }
}

/** Lets late work of a screen (pictures, fonts, replies) finish, so its messages are in. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

test('sign-in, home, the task list and a marking sheet log nothing and reach no other host', async ({ page, server }) => {
  const seen = watch(page, server.url)
  const { q, account } = pick(server, 1)

  await page.goto(server.url + '/')
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  await settle(page)
  expect(seen.messages, 'sign-in').toEqual([])

  // openMarking signs in, opens the task list and a question's marking screen, waiting for its first sheet.
  await openMarking(page, server, account, q, { width: 390, height: 844 })
  const home = page.locator('section.page[data-route="pages/home/home"]')
  const list = page.locator('section.page[data-route="pages/project-list/project-list"]')
  await expect(home).toBeAttached()
  await expect(list).toBeAttached()
  await expect(page.locator('section.page[data-route="pages/read-paper/read-paper"]')).toBeVisible()
  await settle(page)

  // The task list's back arrow is an icon of the kit's font: it came from our own host and is in use.
  const iconFont = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status))
  expect(iconFont).toContain('loaded')

  expect(seen.messages).toEqual([])
  expect(seen.elsewhere).toEqual([])
  expect(seen.failed).toEqual([])
})
