import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import type { RoleEntry, SignInRecord } from '../../common/sign-in/records'
import { DEFAULT_USER_IMAGE } from '../../common/account/user-detail'
import { createPersonalCenterScreen, genderIcon } from './personal-center'
import { createMyInfoScreen } from '../my-info/my-info'

/**
 * The first two roles share role_type 3 and differ in id and name, while the class master has type
 * 2. The preselection test below depends on that shared type.
 */
const chinese: RoleEntry = { id: 102, role_name: '高一语文教师', role_type: 3, role_rank: 6, user_biz_id: 5001, user_type: 5 }
const maths: RoleEntry = { id: 103, role_name: '高一数学教师', role_type: 3, role_rank: 6, user_biz_id: 5001, user_type: 5 }
const master: RoleEntry = { id: 101, role_name: '高一(1)班班主任', role_type: 2, role_rank: 6, user_biz_id: 5001, user_type: 5 }

/**
 * Without a current role the role_info key is left out altogether, which is the case where the
 * screen shows its fallback role name.
 */
const record = (roles: RoleEntry[], current?: RoleEntry): SignInRecord => ({
  token: 'tok-1',
  role_info_list: roles,
  user_info: { id: 1, user_name: '张敏', unit_name: '江城市第一中学', role_info_list: roles, ...(current ? { role_info: current } : {}) },
})

/**
 * The screen is built but not shown, so a test can still change the store or the replies before
 * the first request. The default detail name differs from the name in the record, which lets a
 * test tell which of the two is on display.
 */
function setup(signIn: SignInRecord, detail: unknown = { name: '张敏老师', picture: 'http://h/p.png', gender: 2 }) {
  const t = createTestContext({ store: { token: 'tok-1', userAllInfo: signIn }, route: 'pages/personal-center/personal-center' })
  t.http.on('GET', 'users/detail', { body: { status: 200, message: 'ok', data: detail } })
  const screen = effectScope().run(() => createPersonalCenterScreen(t.ctx))!
  return { ...t, screen }
}

const visits = (t: ReturnType<typeof createTestContext>) => t.http.sent('/api/journal/v1/behavior').map((r) => r.body as Record<string, unknown>)

describe('personal centre showing', () => {
  it('reads the record, then the detail, which it stores whole; the version comes from the runtime', async () => {
    const t = setup(record([master, chinese], chinese))
    t.screen.onShow()
    // Checked before any flush: the name from the record is there at once, and the detail's name
    // replaces it when the reply arrives.
    expect(t.screen.state.userName).toBe('张敏')
    await flush(20)
    expect(t.screen.state).toMatchObject({ userName: '张敏老师', userImage: 'http://h/p.png', gender: 2, role_name: '高一语文教师', index: 1, version: '1.3.9' })
    expect(t.ctx.store.get('user-detail')).toEqual({ name: '张敏老师', picture: 'http://h/p.png', gender: 2 })
    expect(visits(t).map((v) => v.pageCode)).toEqual(['pages/personal-center/personal-center'])
  })

  it('with two roles of one type preselects the later one, whichever is current', () => {
    // With the first role current its own position is 0, yet the picker lands on 1, as it does for
    // the second role. The later role of the type wins, not the one with the matching id.
    for (const current of [chinese, maths]) {
      const t = setup(record([chinese, maths], current))
      t.screen.onShow()
      expect(t.screen.state.index).toBe(1)
    }
  })

  it('an empty picture keeps the fixed one; a failed detail keeps the record\'s name and the old store', async () => {
    const t = setup(record([master]), { name: '张敏', picture: '', gender: 0 })
    t.screen.onShow()
    await flush(20)
    expect(t.screen.state.userImage).toBe(DEFAULT_USER_IMAGE)
    expect(genderIcon(t.screen.state.gender)).toMatch(/man\.png$/)
    expect(t.screen.state.role_name).toBe('角色信息')

    const failed = setup(record([master]))
    failed.ctx.store.set('user-detail', { name: 'old' })
    // This has to be registered before the screen is shown, because showing it sends the detail
    // request.
    failed.http.on('GET', 'users/detail', { body: { status: 500, message: 'x' } })
    failed.screen.onShow()
    await flush(20)
    expect(failed.screen.state.userName).toBe('张敏')
    expect(failed.ctx.store.get('user-detail')).toEqual({ name: 'old' })
  })

  it.each([[0, 'man'], [1, 'man'], [2, 'female']])('gender %i shows the %s icon', (g, icon) => {
    expect(genderIcon(g)).toBe(`static/person-center/${icon}.png`)
  })
})

describe('role switch from the personal centre', () => {
  it('stores the picked role and the new token, then reads everything anew', async () => {
    const t = setup(record([master, chinese], master))
    t.http.on('POST', 'login/change', { body: { status: 200, message: 'ok', data: 'tok-2' } })
    t.screen.onShow()
    // Showing the screen first matters: it loads the sign-in record that the switch takes its user
    // and token from.
    await t.screen.bindPickerChange(1)
    await flush(20)
    // The group id is the id of the picked role, 102, and userBizId and userType come from the
    // same role entry. The user id is that of the signed-in user, and the token is still the old
    // one.
    expect(t.http.sent('login/change')[0].body).toEqual({ groupId: 102, token: 'tok-1', userBizId: 5001, userId: 1, userType: 5 })
    expect(t.ctx.store.getText('token')).toBe('tok-2')
    expect((t.ctx.store.get('userAllInfo') as SignInRecord).user_info.role_info).toEqual(chinese)
    expect(t.screen.state).toMatchObject({ index: 1, role_name: '高一语文教师' })
    // One request comes from showing the screen and the second from the reload after the switch.
    expect(t.http.sent('users/detail')).toHaveLength(2)
  })

  it('puts the picker and badge back when the switch is refused', async () => {
    const t = setup(record([master, chinese], master))
    t.http.on('POST', 'login/change', { body: { status: 40004, message: '该角色不属于当前用户' } })
    t.screen.onShow()
    await t.screen.bindPickerChange(1)
    // Position 1 was picked and refused, so index and name are back at the class master, position
    // 0, and the old token stays stored.
    expect(t.screen.state).toMatchObject({ index: 0, role_name: '高一(1)班班主任' })
    expect(t.ctx.store.getText('token')).toBe('tok-1')
  })
})

describe('sign-out', () => {
  it('cancelling leaves everything; confirming records "logout" and replaces the screen by the sign-in screen', async () => {
    const t = setup(record([master], master))
    t.feedback.modalAnswer = false
    await t.screen.exit()
    expect(t.feedback.modals[0]).toMatchObject({ title: '提示', content: '是否确认退出', showCancel: true })
    expect(t.nav.calls).toEqual([])
    t.feedback.modalAnswer = true
    await t.screen.exit()
    await flush(20)
    expect(t.nav.last()).toEqual({ method: 'redirectTo', url: '/pages/newLogin/newLogin' })
    expect(visits(t).map((v) => v.pageCode)).toContain('logout')
    expect(t.ctx.store.getText('token')).toBe('tok-1')
  })
})

describe('my-info', () => {
  // Unlike the setup above, this helper also shows the screen, so every my-info test starts with
  // the record read and one visit sent.
  function mine(signIn: SignInRecord) {
    const t = createTestContext({ store: { token: 'tok-1', userAllInfo: signIn }, route: 'pages/my-info/my-info' })
    const screen = effectScope().run(() => createMyInfoScreen(t.ctx))!
    screen.onShow()
    return { ...t, screen }
  }

  it('preselects the last role of the current name and sends nothing for the same role', async () => {
    // Positions 1 and 2 carry the same name under ids 102 and 109. The current role is 102, but
    // the picker rests on 2, and choosing 2 again sends no request.
    const t = mine(record([master, chinese, { ...chinese, id: 109 }], chinese))
    expect(t.screen.state).toMatchObject({ user_name: '张敏', unit_name: '江城市第一中学', role_name: '高一语文教师', index: 2 })
    await t.screen.changeRole(2)
    expect(t.http.sent('login/change')).toEqual([])
  })

  it('a switch keeps the new token too, so the session does not lapse with the old one', async () => {
    const t = mine(record([master, chinese], master))
    t.http.on('POST', 'login/change', { body: { status: 200, message: 'ok', data: 'tok-9' } })
    await t.screen.changeRole(1)
    expect(t.ctx.store.getText('token')).toBe('tok-9')
    expect(t.screen.state.role_name).toBe('高一语文教师')
    // The second switch is refused after the first succeeded, so the screen must return to
    // position 1, the role just adopted, and not to the position it started with.
    t.http.on('POST', 'login/change', { body: { status: 500, message: 'no' } })
    await t.screen.changeRole(0)
    expect(t.screen.state).toMatchObject({ index: 1, role_name: '高一语文教师' })
  })

  it('signs out without a "logout" visit', async () => {
    const t = mine(record([master], master))
    await t.screen.exit()
    expect(t.nav.last()).toEqual({ method: 'redirectTo', url: '/pages/newLogin/newLogin' })
    // The exact list holds just the visit from showing the screen, whereas leaving from the
    // personal centre adds a "logout" entry.
    expect(visits(t).map((v) => v.pageCode)).toEqual(['pages/my-info/my-info'])
  })
})
