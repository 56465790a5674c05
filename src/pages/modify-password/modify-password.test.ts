/*
 * Checks that submitting a new password waits for the remembered one to be read, then sends it as
 * the old password. Loading is held open by hand, so the tap surely comes first.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { createModifyPasswordScreen } from './modify-password'

describe('modify-password', () => {
  it('a tap before the remembered password has been read waits for it and sends it as the old one', async () => {
    const t = createTestContext({ store: { token: 'tok-1', base_ip: 'http://demo.school.test/' }, password: 'remembered-1' })
    t.http.on('PUT', 'login/password', { body: { status: 200, message: 'ok', data: null } })
    let release: (password: string) => void = () => {}
    // The spy hands its resolve function to release, so the password arrives only when the test
    // says so.
    vi.spyOn(t.credentials, 'load').mockImplementation(() => new Promise<string>((resolve) => (release = resolve)))
    const s = effectScope().run(() => createModifyPasswordScreen(t.ctx))!
    s.onShow()
    Object.assign(s.state, { newPassword: 'abcdef', repeatPassword: 'abcdef' })
    const tapped = s.submit()
    // Gives submit time to pass its checks and reach the load; before that, release would still be
    // the empty placeholder.
    await flush()
    release('remembered-1')
    await tapped
    await flush()
    // No dialog may appear: the pending read must not be taken for a missing password.
    expect(t.feedback.modals).toEqual([])
    expect(t.http.sent('login/password')[0].body).toEqual({ newPassword: 'abcdef', oldPassword: 'remembered-1' })
    expect(t.feedback.toasts).toEqual(['密码修改成功'])
  })
})
