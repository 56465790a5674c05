/*
 * Checks the home screen's handling of the signed-in user's roles and its feature entries against
 * a fake store, HTTP and navigation. Showing the screen reads the roles from the stored record
 * synchronously and then fetches the user detail in the background, so assertions on the detail
 * wait for a flush while those on the picker need none. A role change runs the same reading and
 * fetching again after the server accepts it. The analysis entry replaces the stored record before
 * it navigates, and the other entries navigate directly.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import type { RoleEntry, SignInRecord, UserData } from '../../common/sign-in/records'
import { NO_ROLE_NAME, pickerIndexFor } from '../../common/sign-in/role-switch'
import { ANALYSIS_ROUTE, MARKING_ROUTE, MORE_FEATURES, createHomeScreen } from './home'

/**
 * The three roles are built for the picker's matching by `role_type`: this one is alone with type
 * 2, while the two teachers share type 3 and differ in id and name.
 */
const master: RoleEntry = { id: 101, role_name: '高一(1)班班主任', role_type: 2, role_rank: 6, user_biz_id: 5001, user_type: 1 }
const chinese: RoleEntry = { id: 102, role_name: '高一语文教师', role_type: 3, role_rank: 6, user_biz_id: 5001, user_type: 2 }
const maths: RoleEntry = { id: 103, role_name: '高一数学教师', role_type: 3, role_rank: 6, user_biz_id: 5001, user_type: 2 }

/**
 * Without `current` the `role_info` key is absent altogether, which is the state of a user with no
 * role chosen.
 */
function user(roles: RoleEntry[], current?: RoleEntry): UserData {
  return { id: 1, user_name: '张敏', fk_unit_id: 9, role_info_list: roles, ...(current ? { role_info: current } : {}) }
}

/**
 * The record's own token differs from the `tok-1` that `setup` stores under `token`, so a test can
 * tell which of the two the code used or changed.
 */
function record(u: UserData, token = 'tok-signin'): SignInRecord {
  return { token, role_info_list: u.role_info_list ?? [], user_info: u }
}

const detail = { name: '张敏', picture: '', gender: 2, certificateCode: '', address: '', mobile: '', email: '' }

/**
 * `stored` is spread after the default token and can replace it. The detail request gets a good
 * answer here, and a test that needs another one registers the route again.
 */
function setup(stored: Record<string, unknown>) {
  const t = createTestContext({ store: { token: 'tok-1', ...stored }, route: 'pages/home/home' })
  t.http.on('GET', 'users/detail', { body: { status: 200, message: 'ok', data: detail } })
  const scope = effectScope()
  const screen = scope.run(() => createHomeScreen(t.ctx))!
  return { ...t, screen, scope }
}

const visits = (t: ReturnType<typeof setup>) => t.http.sent('/api/journal/v1/behavior').length

describe('pickerIndexFor', () => {
  // The last column is the picker position, where null means there is no match and the picker
  // should stay where it is. In the third row both teachers have type 3, at positions 0 and 1, so
  // the later one gives 1 even though the role at 0 is the current one.
  it.each<[string, RoleEntry[], RoleEntry | undefined, number | null]>([
    ['no current role', [master, chinese], undefined, null],
    ['the current role by type', [master, chinese], chinese, 1],
    ['last role of the same type wins', [chinese, maths, master], chinese, 1],
    ['matched by type, not id', [master, maths], { ...chinese, id: 999 }, 1],
    ['nothing of that type', [master], chinese, null],
    ['empty list', [], master, null],
  ])('%s', (_name, roles, current, expected) => {
    expect(pickerIndexFor(roles, current)).toBe(expected)
  })
})

describe('home showing steps', () => {
  it('records a visit, fills the picker from the Sign-in record and stores the user detail', async () => {
    const t = setup({ userAllInfo: record(user([master, chinese], chinese)) })
    t.screen.onShow()
    // `onShow` returns nothing to await, so the flush lets the detail reply arrive and be stored.
    await flush(20)
    expect(t.screen.state.roles.map((r) => r.id)).toEqual([101, 102])
    expect(t.screen.state.role_name).toBe('高一语文教师')
    expect(t.screen.state.index).toBe(1)
    expect(visits(t)).toBe(1)
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
  })

  // Position and name come from different sources: the position from the last type match (1, the
  // maths teacher), the name from the current role itself.
  it('with two roles of one type, the first current, selects the second but shows the current name', () => {
    const t = setup({ userAllInfo: record(user([chinese, maths], chinese)) })
    t.screen.onShow()
    expect(t.screen.state.index).toBe(1)
    expect(t.screen.state.role_name).toBe('高一语文教师')
  })

  it('without a current role shows "角色信息", keeps the picker position and still fetches the detail', async () => {
    const t = setup({ userAllInfo: record(user([master, chinese])) })
    // A non-zero position set beforehand tells "left alone" apart from "reset to 0".
    t.screen.state.index = 1
    t.screen.onShow()
    await flush(20)
    expect(t.screen.state.role_name).toBe(NO_ROLE_NAME)
    expect(t.screen.state.index).toBe(1)
    expect(t.http.sent('users/detail')).toHaveLength(1)
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
  })

  // The screen starts with one placeholder role in its list; showing it without a record must
  // replace that with an empty list.
  it('copes with no Sign-in record at all', () => {
    const t = setup({})
    t.screen.onShow()
    expect(t.screen.state.roles).toEqual([])
    expect(t.screen.state.role_name).toBe(NO_ROLE_NAME)
  })

  // The detail is a background refresh: when it fails, the old copy stays and the user sees no
  // toast or dialog.
  it.each([
    ['an envelope refusal', { body: { status: 500, message: '无权访问' } }],
    ['no reply', 'fail' as const],
  ])('ignores a failing user detail (%s) and keeps the stored one', async (_name, answer) => {
    const t = setup({ userAllInfo: record(user([master], master)), 'user-detail': { name: '旧' } })
    t.http.on('GET', 'users/detail', answer)
    t.screen.onShow()
    await flush(20)
    expect(t.ctx.store.get('user-detail')).toEqual({ name: '旧' })
    expect(t.feedback.toasts).toEqual([])
    expect(t.feedback.modals).toEqual([])
  })

  it('re-reads the record on every showing', async () => {
    const t = setup({ userAllInfo: record(user([master, chinese], master)) })
    t.screen.onShow()
    // Changing the store between two showings proves that the screen keeps no earlier copy: the
    // position goes from 0 to 1.
    t.ctx.store.set('userAllInfo', record(user([master, chinese], chinese)))
    t.screen.onShow()
    expect(t.screen.state.role_name).toBe('高一语文教师')
    expect(t.screen.state.index).toBe(1)
    await flush(20)
    expect(visits(t)).toBe(2)
  })
})

describe('role change', () => {
  it('sends the chosen role with the token twice, stores record and new token, and re-runs the showing steps', async () => {
    const stored = record(user([master, chinese], master))
    const t = setup({ userAllInfo: stored })
    t.http.on('POST', 'login/change', { body: { status: 200, message: 'ok', data: 'tok-2' } })
    t.screen.onShow()
    await flush(20)
    // Not awaited yet, so that the next lines see the picker before the reply is handled.
    const done = t.screen.changeRole(1)
    // The picker moves at once, before the reply.
    expect(t.screen.state.index).toBe(1)
    expect(t.screen.state.role_name).toBe('高一语文教师')
    await done
    await flush(20)

    const [change] = t.http.sent('login/change')
    expect(change.url).toBe('http://demo.school.test/api/user/v1/login/change')
    expect(change.headers.Token).toBe('tok-1')
    // `groupId` is the chosen role's id (102), while `userId` is the user's own id (1).
    // `userBizId` and `userType` also come from the chosen role.
    expect(change.body).toEqual({ groupId: 102, token: 'tok-1', userBizId: 5001, userId: 1, userType: 2 })

    expect(t.ctx.store.getText('token')).toBe('tok-2')
    const after = t.ctx.store.get('userAllInfo') as SignInRecord
    expect(after.user_info.role_info).toEqual(chinese)
    // The new token goes only into the `token` entry; the one inside the record keeps its sign-in
    // value.
    expect(after.token).toBe('tok-signin')
    expect(after.user_info.role_info_list).toEqual([master, chinese])

    // Showing steps again: the detail is fetched with the new token; no second visit record.
    const details = t.http.sent('users/detail')
    // One request comes from the first showing and one from the switch. The visit count stays at 1
    // because the switch repeats the reading and fetching without calling `ctx.record()`.
    expect(details).toHaveLength(2)
    expect(details[1].headers.Token).toBe('tok-2')
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
    expect(visits(t)).toBe(1)
    expect(t.screen.state.role_name).toBe('高一语文教师')
    expect(t.screen.state.index).toBe(1)
  })

  // The second row is a status 200 reply without `data`: a switch counts as done only when the new
  // token arrives.
  it.each([
    ['a refusal', { body: { status: 99001, message: '角色信息不匹配，无法切换' } }],
    ['a reply without a token', { body: { status: 200, message: 'ok' } }],
  ])('after %s puts the picker back and stores nothing', async (_name, answer) => {
    const stored = record(user([master, chinese], master))
    const t = setup({ userAllInfo: stored })
    t.http.on('POST', 'login/change', answer)
    t.screen.onShow()
    await flush(20)
    // The promise resolves after a refusal too, so callers need no catch. The picker has gone from
    // 0 to 1 and must be back at 0, and the single detail request shows that the showing steps did
    // not run again.
    await t.screen.changeRole(1)
    await flush(20)
    expect(t.screen.state.index).toBe(0)
    expect(t.screen.state.role_name).toBe('高一(1)班班主任')
    expect(t.ctx.store.getText('token')).toBe('tok-1')
    expect(t.ctx.store.get('userAllInfo')).toEqual(stored)
    expect(t.http.sent('users/detail')).toHaveLength(1)
    expect(t.feedback.toasts).toEqual([])
  })

  it('ignores a position outside the list', async () => {
    const t = setup({ userAllInfo: record(user([master], master)) })
    t.screen.onShow()
    // The list has one role, so 0 is the only valid position; 3 must return before the picker
    // moves or a request goes out.
    await t.screen.changeRole(3)
    expect(t.http.sent('login/change')).toHaveLength(0)
    expect(t.screen.state.index).toBe(0)
  })
})

describe('feature entries', () => {
  it('"学情分析" with a failing refresh opens nothing and stores nothing', async () => {
    const stored = record(user([master], master))
    const t = setup({ userAllInfo: stored })
    t.http.on('POST', 'user/get_user_info_by_token', { body: { status: 500, message: '服务忙' } })
    await t.screen.openAnalysis()
    await flush(20)
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.store.get('userAllInfo')).toEqual(stored)
    expect(t.feedback.toasts).toEqual([])
  })

  it('"学情分析" with a good refresh stores the rebuilt record and opens the analysis', async () => {
    // The fresh reply has another current role than the stored record, and the token is `tok-now`,
    // so the expected record can only be built from the reply's user plus the token in the store.
    const t = setup({ token: 'tok-now', userAllInfo: record(user([master, chinese], master)) })
    const fresh = user([master, chinese], chinese)
    t.http.on('POST', 'user/get_user_info_by_token', { body: { status: 200, message: 'ok', data: fresh } })
    await t.screen.openAnalysis()
    const [refresh] = t.http.sent('user/get_user_info_by_token')
    expect(refresh.url).toBe('http://demo.school.test/api/user/v1/convert/user/get_user_info_by_token')
    expect(refresh.body).toEqual({})
    expect(t.ctx.store.get('userAllInfo')).toEqual({ token: 'tok-now', role_info_list: [master, chinese], user_info: fresh })
    expect(t.nav.calls).toEqual([{ method: 'navigateTo', url: ANALYSIS_ROUTE }])
  })

  // Status 200 alone is not enough: without a user object the old record stays and the analysis is
  // not opened.
  it('"学情分析" answered without user data stays', async () => {
    const stored = record(user([master], master))
    const t = setup({ userAllInfo: stored })
    t.http.on('POST', 'user/get_user_info_by_token', { body: { status: 200, message: 'ok' } })
    await t.screen.openAnalysis()
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.store.get('userAllInfo')).toEqual(stored)
  })

  it('"云阅卷" and the introduction entries push their screens', async () => {
    const t = setup({})
    await t.screen.openMarking()
    // The routes come from the exported list, while the expected URLs are written out, so
    // changing, adding or reordering an entry fails here.
    for (const f of MORE_FEATURES) await t.screen.openFeature(f.route)
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      MARKING_ROUTE,
      '/pages/comprehensive/comprehensive',
      '/pages/topicWarehouse/topicWarehouse',
      '/pages/notebook/notebook',
      '/pages/arrangement/arrangement',
    ])
    expect(t.nav.calls.every((c) => c.method === 'navigateTo')).toBe(true)
  })
})
