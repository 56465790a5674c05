/*
 * Drives the feedback screen through a test context whose HTTP, toasts and navigation are
 * recorded, so each case sets `state.content`, calls `submit()` and inspects what was sent and
 * shown. Refused texts must stop before any request. Accepted ones lead to a toast and a delayed
 * tab switch only when the reply carries data.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, TEST_HOST } from '../../test/context'
import { createFeedbackScreen, FEEDBACK_MAX } from './feedback'

afterEach(() => vi.useRealTimers())

/**
 * `store` holds what the screen reads at submit time: `userInfo` as JSON text, `userAllInfo` as an
 * object.
 */
function setup(store: Record<string, unknown> = {}) {
  const t = createTestContext({ store })
  // After sign-in the Service map has the message service.
  t.ctx.setServerByIP(TEST_HOST)
  const run = <S>(f: (ctx: typeof t.ctx) => S) => effectScope().run(() => f(t.ctx))!
  return { ...t, run }
}

describe('feedback', () => {
  // The outer role list is empty on purpose: the expected `A;B` can only come from the list inside
  // `user_info`.
  const signIn = { token: 't', role_info_list: [], user_info: { id: 1, role_info_list: [{ role_name: 'A' }, { role_name: 'B' }] } }

  it('sends account, text and the role names joined by ";" on every tap, and returns 500 ms after "提交成功"', async () => {
    // Fake timers go in before the submit, so the 500 ms wait is run by hand.
    vi.useFakeTimers()
    const t = setup({ userInfo: JSON.stringify({ account: 't1001' }), userAllInfo: signIn })
    t.http.on('POST', 'message/v1/feedback', { body: { status: 200, message: 'ok', data: { id: 1 } } })
    const s = t.run(createFeedbackScreen)
    s.state.content = '希望增加夜间模式'
    await Promise.all([s.submit(), s.submit()])
    expect(t.http.sent('feedback').map((r) => r.body)).toEqual([
      { account: 't1001', content: '希望增加夜间模式', userTypes: 'A;B' },
      { account: 't1001', content: '希望增加夜间模式', userTypes: 'A;B' },
    ])
    expect(t.feedback.toasts[0]).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.nav.last()).toEqual({ method: 'switchTab', url: '/pages/personal-center/personal-center' })
  })

  // `user_account` does not stand in for `account`, so the field is left out. With `data: null`
  // the screen neither toasts nor leaves.
  it('goes without an account the User data lacks, and stays on a reply without data', async () => {
    const t = setup({ userInfo: JSON.stringify({ user_account: 't1001' }) })
    t.http.on('POST', 'message/v1/feedback', { body: { status: 200, message: 'ok', data: null } })
    const s = t.run(createFeedbackScreen)
    s.state.content = '好用'
    await s.submit()
    expect(t.http.sent('feedback')[0].body).toEqual({ content: '好用', userTypes: '' })
    expect(t.feedback.toasts).toEqual([])
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['', '请输入反馈意见'],
    ['  \n ', '请输入反馈意见'],
    ['字'.repeat(501), '反馈意见不能超过500字'],
    ['😀'.repeat(501), '反馈意见不能超过500字'],
  ])('refuses %j with a toast and sends nothing', async (content, toast) => {
    const t = setup()
    const s = t.run(createFeedbackScreen)
    s.state.content = content
    await s.submit()
    expect(t.feedback.toasts).toEqual([toast])
    expect(t.http.sent('feedback')).toEqual([])
    // A refused text stays in the field, untrimmed, for the user to correct.
    expect(s.state.content).toBe(content)
  })

  it('sends a text of exactly the longest length', async () => {
    const t = setup()
    t.http.on('POST', 'message/v1/feedback', { body: { status: 200, message: 'ok', data: { id: 2 } } })
    const s = t.run(createFeedbackScreen)
    // Each emoji takes two UTF-16 units, so this text has a `length` of 1000 yet counts as 500
    // characters and passes.
    s.state.content = '😀'.repeat(FEEDBACK_MAX)
    await s.submit()
    expect(t.http.sent('feedback')).toHaveLength(1)
    expect(t.feedback.toasts).toEqual(['提交成功'])
  })
})
