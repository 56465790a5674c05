// The marking screen against a fresh demo server, in landscape (844 × 390) and on a portrait phone
// (390 × 844), where the screen turns itself and every tap is turned back into its frame.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import {
  canvasArea,
  headerScore,
  isSave,
  routeLaterPictures,
  nextFrame,
  sheetReady,
  regions,
  savedMarks,
  pick,
  allowed,
  openMarking,
  secret,
  nextSheet,
  confirmDialog,
  tapImage,
  scoreButton,
  itemTab,
  keypadOn,
  stepEveryRegion,
  saveRequests,
  type Question,
} from './marking-helpers'

/**
 * The loop below builds one describe block per entry, so each test inside it runs at both sizes.
 * The size is part of the block's title, which keeps the test titles distinct within the file.
 */
const VIEWPORTS = [
  { name: 'landscape', width: 844, height: 390 },
  { name: 'portrait', width: 390, height: 844 },
]

for (const vp of VIEWPORTS) {
  test.describe(`marking at ${vp.width}×${vp.height}`, () => {
    test('three sheets of a whole question with the score buttons', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 1)
      await openMarking(page, server, account, q, vp)
      const given = new Map<string, number>()
      const scores = allowed(q.marks)
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        // The scores start at index 1 and move on by one per sheet: a list of four or more gives
        // indices 1, 2 and 3, while a list of three wraps to index 0 on the last sheet.
        const v = scores[(n + 1) % scores.length]
        await scoreButton(page, v)
        const submit = page.locator('.read-paper .submit')
        // With `panel_autocommit` at 1 the tap on the score already sends the mark, so "提交" is
        // pressed only for the other settings.
        if (q.panel_autocommit !== 1) await submit.click()
        given.set(num, v)
        await nextSheet(page, num)
      }
      // The secret number ties a stored row to the sheet scored on screen, so only rows of sheets
      // marked in this run are compared. Both lists of pairs are sorted the same way, which makes
      // the order of the rows irrelevant.
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved.map((m) => [m.secret_num, m.mark]).sort()).toEqual([...given.entries()].sort())
      for (const m of saved) {
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        // The stored detail is a list of drawn elements whose ends are fixed: the picture comes
        // first and the scoring mode last. The score is looked up by type, so it may stand
        // anywhere between them.
        expect(doc[0]).toMatchObject({ type: 'image' })
        expect(doc.find((e) => e.type === 'ITEM_SCORE-1')).toMatchObject({ text: given.get(m.secret_num) })
        expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '总分' })
      }
      await expect(page.locator('.read-paper .count b')).toHaveText(/\d+/)
      expect(pageErrors).toEqual([])
    })

    test('three sheets of a question with sub-items by tapping the regions and using the keypad', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 2, { score_panel: 1 })
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      const keypad = await keypadOn(page)
      await expect(keypad).toBeVisible()
      const given = new Map<string, number[]>()
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        const marks: number[] = []
        // From the last region up, so each tap really has to select its region.
        for (let i = boxes.length - 1; i >= 0; i--) {
          const b = boxes[i]
          await tapImage(page, q, b.x + b.w / 2, b.y + b.h / 2)
          if (boxes.length > 1) await expect(itemTab(page, i)).toHaveClass(/current/)
          // The keypad is pressed once per region, so the mark has to be a single whole digit. The
          // last fitting entry is taken: from 0, 0.5, 1, 1.5, 2 it is 2, and a list running in
          // order up to 12 gives 9. Without a fitting entry it is 0.
          const v = allowed(b.marks).filter((m) => Number.isInteger(m) && m < 10).at(-1) ?? 0
          // The regions are visited backwards, but each mark is stored at its region's own index,
          // so the finished array is in region order like the stored sub-marks it is compared
          // with.
          marks[i] = v
          await keypad.getByRole('button', { name: String(v), exact: true }).click()
        }
        // One submit covers the whole sheet, so it comes after the loop, when every region has its
        // mark.
        await keypad.getByRole('button', { name: '提交' }).click()
        given.set(num, marks)
        await nextSheet(page, num)
      }
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved).toHaveLength(3)
      for (const m of saved) {
        const want = given.get(m.secret_num)!
        // The row's mark must be the sum of the region marks: 3 and 4 are stored as 7. The
        // sub-marks on the next line are compared unsorted, so a score saved under the wrong
        // region fails even when the total is right.
        expect(m.mark).toBe(want.reduce((a, b) => a + b, 0))
        expect((JSON.parse(m.sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(want)
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        expect(doc.filter((e) => e.type === 'rect')).toHaveLength(boxes.length)
        // The position of the score texts among the drawn elements is left open, so both sides are
        // sorted here. The default sort compares numbers as strings, which is harmless because
        // both lists go through it.
        expect(doc.filter((e) => String(e.name).startsWith('ITEM_SCORE-')).map((e) => e.text).sort()).toEqual([...want].sort())
      }
      expect(pageErrors).toEqual([])
    })

    test('three sheets of a question with score points by step scores and ticks', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 3)
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      await page.locator('.read-paper .type-picker').click()
      await page.getByRole('button', { name: '步骤-加分' }).click()
      // The picker's label confirms that the mode has changed before the first sheet is stepped.
      // Taps made earlier could still be handled in the previous mode.
      await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
      const given = new Map<string, number[]>()
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        const marks = await stepEveryRegion(page, q, boxes)
        // A tick in the region in focus (a tap in another region would only select it).
        const last = boxes[boxes.length - 1]
        await page.getByRole('button', { name: '工具' }).click()
        await page.getByRole('button', { name: '对', exact: true }).click()
        // The point lies near the region's top right corner but inside it: for x 100, width 400, y
        // 200 and height 100 it is (440, 215).
        await tapImage(page, q, last.x + last.w * 0.85, last.y + last.h * 0.15)
        await page.getByRole('button', { name: '对', exact: true }).click()
        await page.getByRole('button', { name: '工具' }).click()
        await page.locator('.read-paper .submit').click()
        given.set(num, marks)
        await nextSheet(page, num)
      }
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved).toHaveLength(3)
      for (const m of saved) {
        const want = given.get(m.secret_num)!
        expect((JSON.parse(m.sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(want)
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        // Each region must leave exactly one step element, in region order and written with a plus
        // sign: marks 3 and 2 are expected as "+3" and "+2".
        expect(doc.filter((e) => String(e.type).startsWith('STEP_SCORE-')).map((e) => e.text)).toEqual(want.map((v) => `+${v}`))
        expect(doc.filter((e) => e.type === 'TOOLS-MARK-CORRECT')).toHaveLength(1)
        expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '步骤-加分' })
      }
      expect(pageErrors).toEqual([])
    })

    // Both kinds of failure go through the same steps: an answer with an error status, and a
    // connection that ends without any answer.
    for (const failure of ['HTTP 500', 'a dropped connection'] as const) {
      test(`a save answered with ${failure} keeps the sheet, and a second "提交" saves it once`, async ({ page, server }) => {
        const { q, account } = pick(server, 3)
        const boxes = regions(server, q)
        await openMarking(page, server, account, q, vp)
        // Recording starts before the first "提交", so that the failed attempt is counted along with
        // the repeated one.
        const sent = saveRequests(page)
        let failNext = true
        await page.route('**/api/wy-marking/v1/wy/marking/save', async (route) => {
          if (!failNext) return route.continue()
          // The flag is cleared before the reply is made, so exactly one save fails and the next
          // one goes through to the demo server. The failed request is answered here and never
          // reaches the server.
          failNext = false
          if (failure === 'HTTP 500') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"message":"服务器繁忙"}' })
          else await route.abort('connectionreset')
        })
        await page.locator('.read-paper .type-picker').click()
        await page.getByRole('button', { name: '步骤-加分' }).click()
        const num = (await secret(page).textContent()) ?? ''
        const marks = await stepEveryRegion(page, q, boxes)
        await page.locator('.read-paper .submit').click()
        await confirmDialog(page)
        // Still the same sheet, with its scores.
        await expect(secret(page)).toHaveText(num)
        await expect(page.locator('.read-paper .items .item em.scored')).toHaveCount(boxes.length)
        // The database must hold nothing for this sheet yet. Otherwise the single row found at the
        // end could not be credited to the second "提交".
        expect(savedMarks(server, q).filter((m) => m.secret_num === num)).toEqual([])
        await page.locator('.read-paper .submit').click()
        await nextSheet(page, num)
        // Two requests left the page, the failed one and its repeat, yet only one row may exist.
        // The step elements are counted as well, because a repeat that added them again would
        // double them in the detail.
        expect(sent).toHaveLength(2)
        const saved = savedMarks(server, q).filter((m) => m.secret_num === num)
        expect(saved).toHaveLength(1)
        expect((JSON.parse(saved[0].sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(marks)
        expect(JSON.parse(saved[0].detail).filter((e: { type: string }) => String(e.type).startsWith('STEP_SCORE-'))).toHaveLength(boxes.length)
      })
    }

    test('tapping "提交" twice quickly sends one save', async ({ page, server }) => {
      const { q, account } = pick(server, 1)
      await openMarking(page, server, account, q, vp)
      const sent = saveRequests(page)
      // Step scoring shows "提交" whatever the auto-submit setting.
      await page.locator('.read-paper .type-picker').click()
      await page.getByRole('button', { name: '步骤-扣分' }).click()
      await page.locator('.read-paper .actions').getByRole('button', { name: '全满' }).click()
      const num = (await secret(page).textContent()) ?? ''
      // The double click sends two clicks with no wait between them, so the second one arrives
      // before the page has been given time to move on.
      await page.locator('.read-paper .submit').dblclick()
      await nextSheet(page, num)
      // The count is read only after the next sheet has come, so a second save sent up to that
      // point would be included.
      expect(sent).toHaveLength(1)
      expect(savedMarks(server, q).filter((m) => m.secret_num === num)).toHaveLength(1)
    })

    test('a step tapped right after a toast lands: toasts let taps through and stand clear of the sheet', async ({ page, server }) => {
      const { q, account } = pick(server, 1)
      await openMarking(page, server, account, q, vp)
      await page.locator('.read-paper .type-picker').click()
      await page.getByRole('button', { name: '步骤-加分' }).click()
      await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
      // The picker's sheet has to be gone before the raw click below, which would otherwise land
      // on it instead of the marking canvas.
      await expect(page.locator('.type-sheet')).toBeHidden()
      // The middle of the screen is on the sheet, where a centred toast would stand.
      const mid = { x: vp.width / 2, y: vp.height / 2 }
      // No step has been chosen yet, so this tap brings up the hint. `mouse.click` works on bare
      // coordinates without checking what lies there, so the later click at the same point would
      // hit a toast that catches taps.
      await page.mouse.click(mid.x, mid.y)
      const toast = page.locator('.van-toast').filter({ hasText: '请先选择步骤分' })
      await expect(toast).toBeVisible()
      // The toast's box is measured while it is still showing, because it has no box once it is
      // gone. The overlap check at the end relies on this saved copy.
      const box = (await toast.boundingBox())!
      const step = allowed(q.marks).filter((m) => m > 0)[0]
      await scoreButton(page, step)
      await page.mouse.click(mid.x, mid.y)
      await expect(headerScore(page)).toHaveText(String(step))
      const area = (await page.locator('#canvas_parent').boundingBox())!
      // Two rectangles overlap only if they do so on both axes. A toast from y 0 to 40 above an
      // area starting at y 50 fails `area.y < box.y + box.height`, giving false. Edges that merely
      // touch do not count as overlapping.
      const overlaps = box.x < area.x + area.width && area.x < box.x + box.width && box.y < area.y + area.height && area.y < box.y + box.height
      expect(overlaps).toBe(false)
    })

    test('after zooming out twice and scrolling, a tap selects the region under the finger and a tick lands there', async ({ page, server }) => {
      const { q, account } = pick(server, 2)
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      await page.getByRole('button', { name: '工具' }).click()
      await page.getByRole('button', { name: '缩小' }).click()
      await page.getByRole('button', { name: '缩小' }).click()
      // The last region is used because reaching it is the most likely to need scrolling, so the
      // tap is checked with zoom and scroll offset combined.
      const target = boxes.length - 1
      const b = boxes[target]
      const ix = b.x + b.w / 2
      const iy = b.y + b.h / 2
      await tapImage(page, q, ix, iy)
      await expect(itemTab(page, target)).toHaveClass(/current/)
      const scrolled = await page.evaluate(() => document.getElementById('canvas_parent')!.scrollTop)
      // A region starting in the top third of the picture may be reachable without scrolling, so
      // the scroll position is asserted only for lower ones.
      if (b.y > q.image_height / 3) expect(scrolled).toBeGreaterThan(0)
      // Counts reddish pixels in a square that starts at the tapped point and extends right and
      // down. The function runs in the browser and cannot see the test's variables, so the point
      // and the picture width are passed in as an argument.
      const redNear = () =>
        page.evaluate(
          ({ ix, iy, imageWidth }) => {
            const canvas = document.getElementById('canvas') as HTMLCanvasElement
            const css = parseFloat(canvas.style.width)
            // The CSS width cancels out, leaving canvas pixels per picture pixel. With a canvas of
            // 1600, a CSS width of 800 and a picture width of 1000 the factor is 1.6, so ix 500 is
            // read at 800. The square of 30 CSS pixels becomes 60 canvas pixels wide.
            const perImagePx = (canvas.width / css) * (css / imageWidth)
            const g = canvas.getContext('2d')!
            const size = Math.round(30 * (canvas.width / css))
            const data = g.getImageData(Math.round(ix * perImagePx), Math.round(iy * perImagePx), size, size).data
            let red = 0
            // The data holds four bytes per pixel, hence the step of 4. A pixel counts when red is
            // strong and both green and blue are weak, which leaves out white, grey and black.
            for (let i = 0; i < data.length; i += 4) if (data[i] > 170 && data[i + 1] < 90 && data[i + 2] < 90) red++
            return red
          },
          { ix, iy, imageWidth: q.image_width },
        )
      // The count before the tick is the baseline, since the area may already contain red. More
      // than 20 additional pixels are needed, so a stray pixel or two does not pass for a tick.
      const before = await redNear()
      await page.getByRole('button', { name: '对', exact: true }).click()
      await tapImage(page, q, ix, iy)
      await expect.poll(redNear).toBeGreaterThan(before + 20)
    })
  })
}

const LANDSCAPE = { width: 844, height: 390 }

/** Gives the whole question `v` and sends it (with "提交" where the question does not save by itself). */
async function scoreAndSend(page: Page, q: Question, v: number) {
  await scoreButton(page, v)
  if (q.panel_autocommit !== 1) await page.locator('.read-paper .submit').click()
}

test.describe('marking on a poor network at 844×390', () => {
  test('the next picture failing for 2 s is fetched again: the sheet is drawn, no loading is left, and back works', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    // The first sheet's picture comes; every other one fails until 2 s after the save is sent.
    let downUntil = Infinity
    // `downUntil` is read anew for each request. While it is Infinity every later picture fails,
    // including any fetched ahead; sending the save moves the limit to two seconds from then.
    await routeLaterPictures(page, (route) => (Date.now() < downUntil ? route.abort('internetdisconnected') : route.continue()))
    page.on('request', (r) => {
      if (isSave(r)) downUntil = Date.now() + 2000
    })
    await openMarking(page, server, account, q, LANDSCAPE)
    const num = (await secret(page).textContent()) ?? ''
    await scoreAndSend(page, q, allowed(q.marks)[1])
    await nextSheet(page, num)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    // No "重试" may be showing: the picture has to have come back without a press by the teacher.
    await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.locator('section.page[data-route="pages/project-list/project-list"]')).toBeVisible()
  })

  test('a picture still failing after its retries offers "重试", which draws it once the network is back', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    let down = true
    await routeLaterPictures(page, (route) => (down ? route.abort('internetdisconnected') : route.continue()))
    await openMarking(page, server, account, q, LANDSCAPE)
    const num = (await secret(page).textContent()) ?? ''
    await scoreAndSend(page, q, allowed(q.marks)[1])
    // Only the change of number is awaited here, because the new sheet's number appears although
    // its picture cannot be drawn.
    await expect(secret(page)).not.toHaveText(num)
    const retry = page.getByRole('button', { name: '重试' })
    // The button appears only after the page's own retries have run out, so this wait is given a
    // longer limit.
    await expect(retry).toBeVisible({ timeout: 20_000 })
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await expect(page.locator('#canvas[data-ready="1"]')).toHaveCount(0)
    mkdirSync('docs/screenshots', { recursive: true })
    await page.screenshot({ path: 'docs/screenshots/marking-picture-failed.png' })
    // The route handler reads `down` on each request, so it must be cleared before the press;
    // otherwise the retried picture would fail as well.
    down = false
    await retry.click()
    await sheetReady(page)
    await expect(retry).toHaveCount(0)
  })

  test('while a picture that does not come keeps "加载中" on screen, the back arrow still leaves', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    // Every later picture hangs: neither answered nor failed.
    await routeLaterPictures(page, async () => undefined)
    await openMarking(page, server, account, q, LANDSCAPE)
    const num = (await secret(page).textContent()) ?? ''
    await scoreAndSend(page, q, allowed(q.marks)[1])
    await expect(secret(page)).not.toHaveText(num)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(1, { timeout: 10_000 })
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.locator('section.page[data-route="pages/project-list/project-list"]')).toBeVisible()
    // The loading toast must go together with the screen it belongs to, not stay on top of the
    // project list.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  })

  test('a score tapped while a slow save is on its way changes nothing on screen, and the stored score is the one shown', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    await openMarking(page, server, account, q, LANDSCAPE)
    // Holding the save for three seconds leaves a window in which the second score can be tapped
    // while the first is still unanswered. The request then goes on unchanged.
    await page.route('**/api/wy-marking/v1/wy/marking/save', async (route) => {
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue()
    })
    // The first two marks above zero are taken, so the question needs at least two of them: for 0,
    // 1, 2, 3 the given score is 1 and the attempted correction 2.
    const [given, correction] = allowed(q.marks).filter((m) => m > 0)
    const num = (await secret(page).textContent()) ?? ''
    // The wait is set up before the score is sent and awaited afterwards. Started later, it could
    // miss the request and run into its timeout.
    const sent = page.waitForRequest(isSave)
    await scoreAndSend(page, q, given)
    await sent
    // The pattern is anchored at both ends because a plain text filter matches parts: "2" would
    // also find the buttons for 12 or 2.5.
    const correct = page.locator('.read-paper .scores .score').filter({ hasText: new RegExp(`^\\s*${correction}\\s*$`) })
    await expect(correct).toHaveAttribute('aria-disabled', 'true')
    // A teacher's tap does not wait for the control to look active again.
    await correct.click({ force: true })
    await expect(page.locator('.van-toast').filter({ hasText: '正在提交，请稍候' })).toBeVisible()
    // The score is read after the refused tap and while the save is still held, so it is what the
    // teacher sees at that moment. It is then compared both with the stored mark and with the
    // score given first.
    const shown = (await headerScore(page).textContent())?.trim()
    await expect(page.locator('.van-toast').filter({ hasText: `${correction}分` })).toHaveCount(0)
    await nextSheet(page, num)
    expect(savedMarks(server, q).find((m) => m.secret_num === num)?.mark).toBe(Number(shown))
    expect(shown).toBe(String(given))
  })

  test('a new sheet starts at its left edge and its top', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    await openMarking(page, server, account, q, LANDSCAPE)
    const before = await canvasArea(page)
    // The browser limits `scrollLeft` to the overflow, so the sheet must be over 300 pixels wider
    // than its area for the value set below to hold. Without real scrolling the final check for 0
    // would prove nothing.
    expect(before.scrollWidth).toBeGreaterThan(before.clientWidth + 300)
    await page.evaluate(() => {
      const el = document.getElementById('canvas_parent') as HTMLElement
      el.scrollLeft = 300
      el.scrollTop = 60
    })
    await nextFrame(page)
    expect(await canvasArea(page)).toMatchObject({ left: 300, top: 60 })
    const num = (await secret(page).textContent()) ?? ''
    await scoreAndSend(page, q, allowed(q.marks)[1])
    await nextSheet(page, num)
    await nextFrame(page)
    expect(await canvasArea(page)).toMatchObject({ left: 0, top: 0 })
  })

  test('"适应宽度" fits the sheet into the area left free by the tools column, and again when the column closes', async ({ page, server }) => {
    const { q, account } = pick(server, 1)
    await openMarking(page, server, account, q, LANDSCAPE)
    await page.getByRole('button', { name: '工具' }).click()
    await page.getByRole('button', { name: '适应宽度' }).click()
    // The fit has two sides: nothing overflows, and the sheet leaves less than 2 pixels free. In
    // an area 700 wide a box of 699 passes and one of 690 fails, as does a scroll width of 720.
    const fitted = async () => {
      const a = await canvasArea(page)
      const box = await page.evaluate(() => (document.querySelector('.read-paper .canvas-box') as HTMLElement).getBoundingClientRect().width)
      return a.scrollWidth <= a.clientWidth && box > a.clientWidth - 2
    }
    await expect.poll(fitted).toBe(true)
    mkdirSync('docs/screenshots', { recursive: true })
    // The screenshot waits until the toast has gone, so that it does not cover part of the
    // picture.
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: 'docs/screenshots/marking-fit-width.png' })
    await page.getByRole('button', { name: '工具' }).click()
    // Closing the column gives the area more width. A sheet that kept its former size would now
    // leave too much free space, so this passes only once it has been fitted again.
    await expect.poll(fitted).toBe(true)
  })
})
