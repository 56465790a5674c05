/*
 * Checks that the awaited back action makes exactly one navigateBack call, with a delta of 1.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/context'
import { createAskForScreen } from './askFor'

describe('askFor screen', () => {
  it('goes back one screen', async () => {
    const t = createTestContext()
    await createAskForScreen(t.ctx).goBack()
    expect(t.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }])
  })
})
