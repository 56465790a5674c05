/*
 * Covers the address filter on its own and then the screen that applies it to the stored text on
 * load. Each screen case builds a fresh test context, so no stored address carries over.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { createAppStoreScreen, webAddress } from './appStore'

describe('webAddress', () => {
  it.each([
    ['https://apps.example.com/app/vornis', 'https://apps.example.com/app/vornis'],
    ['  http://store.example.cn/x?id=1 ', 'http://store.example.cn/x?id=1'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['not an address', ''],
  ])('%j → %j', (text, expected) => {
    expect(webAddress(text)).toBe(expected)
  })
})

describe('appStore screen', () => {
  it('shows the stored address and records a visit when loaded', async () => {
    const t = createTestContext({ store: { appStoreUrl: 'https://apps.example.com/app/vornis' } })
    const s = createAppStoreScreen(t.ctx)
    s.onLoad()
    // onLoad returns nothing to await, so the flush lets the visit request go out before it is
    // counted.
    await flush(20)
    expect(s.state.url).toBe('https://apps.example.com/app/vornis')
    expect(t.http.sent('/api/journal/v1/behavior')).toHaveLength(1)
  })

  it('has nothing to show when no address is stored', () => {
    const t = createTestContext()
    const s = createAppStoreScreen(t.ctx)
    s.onLoad()
    // No flush is needed, since onLoad sets the address synchronously.
    expect(s.state.url).toBe('')
  })
})
