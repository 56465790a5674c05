/*
 * Drives the home screen in a browser against the demo server, signed in as t1001. The first test
 * checks the moving parts, then changes the role and follows the token from the reply into later
 * requests; its steps build on each other, as both the old and the new token come from that one
 * exchange. The second goes from home into each introduction screen and back. Both end by
 * requiring that no page error was collected.
 */
import { test, expect, signIn } from './fixtures'
import type { Page, Request } from '@playwright/test'

/**
 * Lookups start from this section, so a control with the same name in another page's section does
 * not match.
 */
const home = (page: Page) => page.locator('section.page[data-route="pages/home/home"]')

/** Every picture inside the locator has been decoded (a missing file has no natural size). */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  // The length check matters because `every` is true for an empty list. `complete` is also true
  // for a picture that failed to load, so the natural width is what tells the two apart. Polling
  // gives slow pictures time to arrive.
  await expect
    .poll(() =>
      page.locator(selector).evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
}

test('home shows carousel, ticker and entries; a role change makes later requests carry the new token', async ({ page, server, pageErrors }) => {
  const requests: Request[] = []
  // Attached before signing in, so the list also holds the requests sent during sign-in and the
  // first showing of home.
  page.on('request', (r) => requests.push(r))
  await signIn(page, server, 't1001')
  const h = home(page)

  // Carousel: four pictures with four dots, turning by itself.
  const banner = h.locator('.banner')
  await expect(banner.locator('.van-swipe-item')).toHaveCount(4)
  await expect(banner.locator('.van-swipe__indicator')).toHaveCount(4)
  await picturesLoaded(page, 'section.page[data-route="pages/home/home"] .banner img, section.page[data-route="pages/home/home"] .big-icon, section.page[data-route="pages/home/home"] .small-icon, section.page[data-route="pages/home/home"] .notice-icon')
  // Gives the position of the active dot, or -1 if none is active.
  const activeDot = () => banner.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
  const firstDot = await activeDot()
  // Nothing is clicked here, so a changed dot means the carousel turned on its own timer.
  await expect.poll(activeDot, { timeout: 5000 }).not.toBe(firstDot)

  // Ticker: both texts, the track moving vertically.
  const ticker = h.locator('.notice')
  await expect(ticker).toContainText('欢迎使用Vornis，您已开通云阅卷功能')
  await expect(ticker).toContainText('如需使用其他功能请申请注册')
  const track = ticker.locator('.van-swipe__track')
  // The track moves by its CSS transform, so a later value that differs from this one shows
  // movement.
  const firstTransform = await track.evaluate((el) => getComputedStyle(el).transform)
  await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform), { timeout: 8000 }).not.toBe(firstTransform)

  for (const name of ['云阅卷', '学情分析', '综合素质评价', '题库组卷', '错题本', '走班选科排课']) {
    await expect(h.getByRole('button', { name, exact: true })).toBeVisible()
  }

  // The user detail was fetched on showing.
  expect(requests.some((r) => r.url().endsWith('/api/user/v1/users/detail'))).toBe(true)

  // Role picker: the sign-in works under the first role; switch to the second.
  const roleRow = h.getByRole('button', { name: '高一(1)班班主任' })
  await expect(roleRow).toBeVisible()
  await roleRow.click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  await picker.getByText('高一语文教师').click()
  // The wait is set up before the click; started afterwards, it could miss a quick reply and time
  // out.
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/user/v1/login/change'))
  await picker.getByRole('button', { name: '确认' }).click()
  const reply = await changed
  const changeBody = (await reply.json()) as { status: number; data: string }
  expect(changeBody.status).toBe(200)
  const newToken = changeBody.data
  expect(typeof newToken).toBe('string')
  const changeReq = reply.request()
  // The change request itself still goes out under the old token, in the header and again in the
  // body, and that gives the value to compare the new one with.
  const oldToken = changeReq.headers()['token']
  expect(newToken).not.toBe(oldToken)
  // toMatchObject lets the body hold further fields. Group 102 is the role just picked, and the
  // same number must come back below as the role's id.
  expect(changeReq.postDataJSON()).toMatchObject({ groupId: 102, token: oldToken, userBizId: 5001, userId: 1 })
  await expect(h.getByRole('button', { name: '高一语文教师' })).toBeVisible()

  // The showing steps ran again with the new token.
  await expect
    .poll(() => requests.filter((r) => r.url().endsWith('/users/detail')).map((r) => r.headers()['token']))
    .toContain(newToken)

  // "学情分析" refreshes the Sign-in record with the new token: the server answers with the new role.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/user/get_user_info_by_token'))
  await h.getByRole('button', { name: '学情分析', exact: true }).click()
  const refresh = await refreshed
  expect(refresh.request().headers()['token']).toBe(newToken)
  const user = (await refresh.json()) as { data: { role_info?: { id: number } } }
  // The optional chaining turns a missing role into undefined, which fails this comparison instead
  // of throwing a type error.
  expect(user.data.role_info?.id).toBe(102)
  await expect(page.locator('section.page[data-route="pages/learn-analysis/learn-analysis"]')).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('the introduction screens open from home and the system back returns there', async ({ page, server, pageErrors }) => {
  await signIn(page, server, 't1001')
  // Each entry holds the button's name, which is also the screen's title, then its route and its
  // number of pictures.
  const screens: Array<[string, string, number]> = [
    ['综合素质评价', 'pages/comprehensive/comprehensive', 2],
    ['题库组卷', 'pages/topicWarehouse/topicWarehouse', 3],
    ['错题本', 'pages/notebook/notebook', 2],
    ['走班选科排课', 'pages/arrangement/arrangement', 3],
  ]
  for (const [name, route, count] of screens) {
    await home(page).getByRole('button', { name, exact: true }).click()
    const section = page.locator(`section.page[data-route="${route}"]`)
    await expect(section).toBeVisible()
    await expect(section.locator('.title-bar h1')).toHaveText(name)
    await expect(section.locator('.intro-pic')).toHaveCount(count)
    // Must come before the height check below, which is read once without retrying: pictures still
    // loading may not yet have given the page its full height.
    await picturesLoaded(page, `section.page[data-route="${route}"] .intro-pic`)
    // Pictures stack into one page taller than the screen, scrolled as a whole.
    const body = section.locator('.page-body')
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await page.goBack()
    await expect(home(page)).toBeVisible()
    // The section has to be gone from the document, not just hidden, so a screen left behind by
    // going back fails here.
    await expect(section).toHaveCount(0)
  }
  // The pictures of "题库组卷" run edge to edge.
  await home(page).getByRole('button', { name: '题库组卷', exact: true }).click()
  const pic = page.locator('section.page[data-route="pages/topicWarehouse/topicWarehouse"] .intro-pic').first()
  await expect(pic).toBeVisible()
  // The comparison is exact: a margin of one pixel on each side would give 388 and fail.
  expect((await pic.boundingBox())?.width).toBe(390)
  await page.goBack()
  await expect(home(page)).toBeVisible()
  expect(pageErrors).toEqual([])
})
