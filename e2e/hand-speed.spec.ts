// Marking at the speed of the hand, at the three sizes a teacher marks on: a score tapped the moment the
// next sheet is drawn counts, "适应宽度" fits the sheet and comes back, every control is thumb-sized and
// clear of the others, the score point in hand is in view, and "提交" counts down the least marking time.
import type { Page } from '@playwright/test'
import { test, expect, signIn, startDemoServer, type DemoServer } from './fixtures'
import { allowed, openMarking, secret, sheetReady } from './marking-helpers'
import { SIZES, controlBoxes, expectThumbSized, overlap, question, still } from './hand-speed-helpers'

const MARKING = '.read-paper'
const shownZoom = (page: Page) => page.locator(`${MARKING} .zoom`)

/** The displayed width of the sheet and of the area it is shown in. */
function widths(page: Page) {
  return page.evaluate(() => {
    const parent = document.getElementById('canvas_parent') as HTMLElement
    const box = (document.getElementById('canvas') as HTMLElement).parentElement as HTMLElement
    return { sheet: box.offsetWidth, area: parent.clientWidth }
  })
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test('a score tapped in the frame the next sheet is drawn in is accepted', async ({ page, server, pageErrors }) => {
      const { q, account } = question(server, 101)
      expect(q.panel_autocommit).toBe(1)
      await openMarking(page, server, account, q, size)
      const scores = allowed(q.marks)
      for (let n = 0; n < 3; n++) {
        const before = ((await secret(page).textContent()) ?? '').trim()
        // Waits, frame by frame, until a new sheet's picture is on the canvas, and taps a score in that frame.
        const tapped = await page.evaluate(
          ({ before, value }) =>
            new Promise<string>((resolve) => {
              const look = () => {
                const num = (document.querySelector('.read-paper .secret b')?.textContent ?? '').trim()
                const canvas = document.getElementById('canvas') as HTMLCanvasElement
                const drawn =
                  canvas.style.visibility !== 'hidden' && canvas.width > 0 && canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3] > 0
                if (num !== before && num !== '' && drawn) {
                  const button = [...document.querySelectorAll<HTMLButtonElement>('.read-paper .scores .score')].find((b) => b.textContent?.trim() === String(value))
                  button?.click()
                  resolve(num)
                } else requestAnimationFrame(look)
              }
              if (before === '') requestAnimationFrame(look)
              else {
                // The first sheet is on screen already: tap it now, then wait for the next.
                const first = [...document.querySelectorAll<HTMLButtonElement>('.read-paper .scores .score')].find((b) => b.textContent?.trim() === String(value))
                first?.click()
                requestAnimationFrame(look)
              }
            }),
          { before, value: scores[1] },
        )
        // The tap on the new sheet saved it at once (auto-submit): the one after it comes.
        await expect(secret(page)).not.toHaveText(tapped)
        await expect(page.locator('.van-toast').filter({ hasText: '请等待小题加载后再评分' })).toHaveCount(0)
      }
      expect(pageErrors).toEqual([])
    })

    test('"适应宽度" fits the sheet into the free width and the zoom comes back on entering again', async ({ page, server }) => {
      const { q, account } = question(server, 102)
      await openMarking(page, server, account, q, size)
      await page.getByRole('button', { name: '工具' }).click()
      const first = (await shownZoom(page).textContent())?.trim()
      expect(first).toMatch(/^\d+%$/)
      await page.getByRole('button', { name: '适应宽度' }).click()
      await page.getByRole('button', { name: '工具' }).click()
      await expect(page.locator(`${MARKING} .rail`)).not.toHaveClass(/open/)
      // The sheet is fitted again once the column has closed (a frame or two after its class changes).
      const misfit = async () => {
        const w = await widths(page)
        return Math.abs(w.sheet - w.area)
      }
      await expect.poll(misfit).toBeLessThanOrEqual(2)

      // Another sitting: back to the list and in again.
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page.locator('article.card.question').first()).toBeVisible()
      const card = page.locator('article.card.question').filter({ hasText: q.item_name }).first()
      await card.getByRole('button', { name: '进入评卷' }).click()
      await sheetReady(page)
      await expect.poll(misfit).toBeLessThanOrEqual(2)
      await page.getByRole('button', { name: '工具' }).click()
      await expect(page.getByRole('button', { name: '适应宽度' })).toHaveClass(/active/)
      // The open column narrows the free width: the sheet is fitted to it again before the zoom is read.
      await expect.poll(misfit).toBeLessThanOrEqual(2)
      // A zoom step is a choice too: shown in percent beside the buttons.
      const shown = Number.parseInt((await shownZoom(page).textContent()) ?? '', 10)
      await page.getByRole('button', { name: '放大' }).click()
      await expect(shownZoom(page)).toHaveText(`${shown + 10}%`)
    })

    test('sign-in, task list and marking: every control is at least 44 × 44 px and none lies over another', async ({ page, server }) => {
      await page.setViewportSize(size)
      await page.goto(server.url + '/')
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      await still(page)
      await expectThumbSized(page, 'sign-in')
      // "记住密码" answers to its label, not only its picture.
      const remember = page.getByRole('checkbox', { name: '记住密码' })
      await expect(remember).toHaveAttribute('aria-checked', 'false')
      await remember.getByText('记住密码').click()
      await expect(remember).toHaveAttribute('aria-checked', 'true')
      const footer = await page.locator('.login .footer').boundingBox()
      const form = await page.locator('.login form').boundingBox()
      expect(footer!.y).toBeGreaterThanOrEqual(form!.y + form!.height)

      const { q, account } = question(server, 101)
      await signIn(page, server, account)
      // "云阅卷" is in view on the home screen without scrolling.
      const entry = await page.getByRole('button', { name: '云阅卷' }).boundingBox()
      expect(entry!.y + entry!.height).toBeLessThanOrEqual(size.height)
      await page.getByRole('button', { name: '云阅卷' }).click()
      await expect(page.locator('article.card.question').first()).toBeVisible()
      await still(page)
      await expectThumbSized(page, 'task list')
      await page.locator('section.page:not([style*="display: none"]) .page-body, section.page:not([style*="display: none"])').last().evaluate((el) => {
        for (const e of [el, ...el.querySelectorAll('*')]) if (e.scrollHeight > e.clientHeight + 4) e.scrollTop = e.scrollHeight
      })
      await still(page)
      await expectThumbSized(page, 'task list at its end')

      await openMarking(page, server, account, q, size)
      await still(page)
      await expectThumbSized(page, 'marking', MARKING)
      await page.getByRole('button', { name: '工具' }).click()
      await expectThumbSized(page, 'marking with the tools open', MARKING)
      // Nothing of the tools lies over the answer.
      const sheet = await page.locator('#canvas_parent').boundingBox()
      for (const b of await controlBoxes(page, `${MARKING} .rail`)) expect(overlap(b, { name: 'sheet', left: sheet!.x, top: sheet!.y, width: sheet!.width, height: sheet!.height })).toBe(0)

      const sub = question(server, 102)
      await openMarking(page, server, sub.account, sub.q, size)
      await page.getByRole('button', { name: '设置' }).click()
      await still(page)
      await expectThumbSized(page, 'the settings dialog', '.set-dialog')
      await page.getByRole('switch', { name: '打分板' }).click()
      await page.locator('.set-dialog').getByRole('button', { name: '确定' }).click()
      const keypad = page.getByRole('group', { name: '打分板' })
      await expect(keypad).toBeVisible()
      await still(page)
      await expectThumbSized(page, 'marking with the keypad', MARKING)
      const area = await page.locator('#canvas_parent').boundingBox()
      const pad = await keypad.boundingBox()
      expect(pad!.x >= area!.x + area!.width || pad!.y >= area!.y + area!.height, 'the keypad is beside the answer').toBe(true)
      // Review: its list over the screen, then a sheet with the review bar.
      await page.getByRole('button', { name: '返回' }).click()
      const card = page.locator('article.card.question').filter({ hasText: q.item_name }).first()
      await card.getByRole('button', { name: '回评', exact: true }).click()
      const list = page.getByRole('region', { name: '回评列表' })
      await expect(list.locator('tbody tr.rl-row').first()).toBeVisible()
      await still(page)
      await expectThumbSized(page, 'review list', '.review-list')
      await list.locator('tbody tr.rl-row').first().click()
      await expect(list).toBeHidden()
      await sheetReady(page)
      await still(page)
      await expectThumbSized(page, 'marking in review', MARKING)
    })

    test('the score point in hand is inside its header box, and a name that does not fit ends with "…"', async ({ page }) => {
      // A server of its own: sheets of this question saved earlier in another scoring type on the
      // worker's shared server would open in that type, without the row of score points.
      test.slow() // it starts and seeds that server first
      const own = await startDemoServer()
      try {
        await scorePointsInView(page, own.server)
      } finally {
        await own.stop()
      }
    })

    async function scorePointsInView(page: Page, server: DemoServer) {
      const { q, account } = question(server, 103)
      await openMarking(page, server, account, q, size)
      const row = page.locator(`${MARKING} .items`)
      const points = await row.locator('.item').count()
      expect(points).toBeGreaterThan(2)
      for (let i = 0; i < points; i++) {
        const current = row.locator('.item.current')
        await expect(current).toHaveCount(1)
        await expect(current).toHaveAttribute('title', /.+/)
        await expect
          .poll(async () => {
            const [r, c] = [await row.boundingBox(), await current.boundingBox()]
            return !!r && !!c && c.x >= r.x - 1 && c.x + c.width <= r.x + r.width + 1
          })
          .toBe(true)
        if (i < points - 1) {
          await page.locator(`${MARKING} .scores .score`).first().click()
          await expect(row.locator('.item').nth(i + 1)).toHaveClass(/current/)
        }
      }
      const cut = await row.locator('.item-name').evaluateAll((els) =>
        els.map((e) => ({ cut: e.scrollWidth > e.clientWidth, ellipsis: getComputedStyle(e).textOverflow === 'ellipsis' })),
      )
      for (const c of cut) expect(c.ellipsis).toBe(true)
    }

    test('"提交" counts down the seconds of the least marking time', async ({ page, server }) => {
      const { q, account } = question(server, 203)
      expect(q.min_score_time).toBeGreaterThan(2)
      await openMarking(page, server, account, q, size)
      const submit = page.locator(`${MARKING} .submit`)
      await expect(submit).toHaveText(/^提交\(\d+s\)$/)
      const first = Number(/\((\d+)s\)/.exec((await submit.textContent()) ?? '')?.[1])
      expect(first).toBeLessThanOrEqual(q.min_score_time)
      await expect(submit).toHaveText(`提交(${first - 1}s)`, { timeout: 3000 })
      await expect(submit).toHaveText('提交', { timeout: (first + 2) * 1000 })
    })
  })
}
