// Screenshots of the task list and the marking screen at the three sizes a teacher marks on.
import { mkdirSync } from 'node:fs'
import { test, expect, signIn } from './fixtures'
import { keypadOn, openMarking, sheetReady } from './marking-helpers'
import { SIZES, question, still } from './hand-speed-helpers'

// One test per size walks a single page through four pictures: the task list, then questions 101,
// 102 and 103 in turn. Each question is opened with the account that `question` returns for it,
// and openMarking signs in again before going to its sheet.
for (const size of SIZES) {
  test.describe(`screenshots at ${size.width}×${size.height}`, () => {
    test('the task list, and the marking screen: a whole question, sub-items with the keypad, score points', async ({ page, server }) => {
      mkdirSync('docs/screenshots', { recursive: true })
      // The size is part of the name, so sizes don't overwrite each other: 800 by 360 would give
      // hand-whole-800x360.png.
      const shot = (name: string) => page.screenshot({ path: `docs/screenshots/hand-${name}-${size.width}x${size.height}.png` })
      const whole = question(server, 101)
      await signIn(page, server, whole.account)
      // Set by hand only here, because openMarking sets the size itself for the later pictures.
      await page.setViewportSize(size)
      await page.getByRole('button', { name: '云阅卷' }).click()
      await expect(page.locator('article.card.question').first()).toBeVisible()
      await still(page)
      await shot('task-list')

      await openMarking(page, server, whole.account, whole.q, size)
      await still(page)
      await shot('whole')

      const sub = question(server, 102)
      await openMarking(page, server, sub.account, sub.q, size)
      await expect(await keypadOn(page)).toBeVisible()
      // One press opens the tools rail, so the picture has it together with the keypad.
      await page.getByRole('button', { name: '工具' }).click()
      await sheetReady(page)
      await still(page)
      await shot('keypad')

      const points = question(server, 103)
      await openMarking(page, server, points.account, points.q, size)
      await still(page)
      await shot('points')
    })
  })
}
