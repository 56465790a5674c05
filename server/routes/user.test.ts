/*
 * Exercises sign-in, token expiry, the profile and role changes by injecting requests into a real
 * app instance, without opening a port. Each test assigns a fresh server to the shared variable
 * before using the helpers, which reach it through current(); the hook after each test closes it.
 * Time is moved by hand with advance, in milliseconds, so expiry limits can be hit exactly.
 * Refusals are checked twice where it matters: by the answer, and by the token table staying as it
 * was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoAccount } from '../db/demo-accounts'
import { md5Hex } from '../passwords'
import { createTestServer, rowCounts, signIn, TEST_PASSWORD, type EnvelopeBody, type TestServer } from '../testing'
import type { UserData, UserDetail } from './user'

let server: TestServer | undefined
// Clearing the variable makes a later test that forgets to start a server fail in current()
// instead of talking to a closed one. The optional call covers a test that failed before its
// server existed.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

function current(): TestServer {
  if (!server) throw new Error('no server started')
  return server
}

/**
 * Returns the HTTP status apart from the envelope, because many refusals arrive as HTTP 200 with
 * their own status in the body. Leaving out token sends no Token header at all, which differs from
 * sending an empty one.
 */
async function post(url: string, payload: unknown, token?: string): Promise<{ http: number; body: EnvelopeBody }> {
  const response = await current().app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token === undefined ? {} : { Token: token },
  })
  return { http: response.statusCode, body: response.json<EnvelopeBody>() }
}

async function userInfo(token: string): Promise<EnvelopeBody & { data: UserData | null }> {
  const response = await current().app.inject({ method: 'POST', url: '/api/user/v1/convert/user/get_user_info_by_token', headers: { Token: token } })
  return response.json()
}

/**
 * Includes expires_at, so a shortened lifetime shows up as well as an added or removed token. The
 * fixed order lets two snapshots be compared directly.
 */
function tokenSnapshot() {
  return current().db.prepare('SELECT token_hash, user_id, role_id, expires_at FROM tokens ORDER BY token_hash').all()
}

describe('sign-in', () => {
  // The second account has a non-ASCII name, so the digest of such text must match the stored one
  // too.
  it.each(['t1001', '王老师'])('signs in %s and reports its first role', async (account) => {
    server = createTestServer()
    const { http, body } = await post('/api/user/v1/login', { username: md5Hex(account), password: md5Hex(TEST_PASSWORD), source: 3 })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    const data = body.data as { token: string; users: Array<{ user_account: string }>; device_token: string }
    expect(data.token).toMatch(/^[0-9a-f]{64}$/)
    // The second part must be the account's own user id, which ties the device token to that
    // account. The backslashes are doubled because the pattern is built from a template string.
    expect(data.device_token).toMatch(new RegExp(`^d1\\.${demoAccount(account).id}\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`))
    expect(data.users.map((u) => u.user_account)).toEqual([account])

    // Only a hash of the token is kept.
    const stored = server.db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toBe(data.token)

    const info = await userInfo(data.token)
    const expected = demoAccount(account)
    expect(info.status).toBe(200)
    // toMatchObject ignores further fields such as user_type. role_info must equal the first role,
    // since a sign-in starts under it.
    expect(info.data).toMatchObject({
      id: expected.id,
      user_name: expected.name,
      user_account: account,
      fk_user_id: expected.personId,
      fk_unit_id: expected.unitId,
      unit_name: expected.unitName,
      unit_info: { id: expected.unitId, unit_name: expected.unitName, unit_level: 4 },
      role_info: expected.roles[0],
      role_info_list: expected.roles,
    })
  })

  // The trailing space in '123456 ' matters: it yields a different digest, so the password must
  // match exactly, without trimming.
  it.each([
    ['a wrong password', 't1001', 'wrong-password'],
    ['an unknown account', 'nobody', TEST_PASSWORD],
    ['the password digest of another text', '王老师', '123456 '],
  ])('refuses %s with the same message and issues no token', async (_case, account, password) => {
    server = createTestServer()
    const { http, body } = await post('/api/user/v1/login', { username: md5Hex(account), password: md5Hex(password), source: 3 })
    expect(http).toBe(200)
    // Comparing the whole body shows that an unknown account and a wrong password cannot be told
    // apart from the answer.
    expect(body).toEqual({ status: 40001, message: '账号或密码错误', data: null })
    expect(rowCounts(server.db).tokens).toBe(0)
  })

  // The schema puts no type on device_token, so these values get past validation and the handler
  // has to cope with them. The long text begins like a token of user 1 and is padded to 2000
  // characters in total.
  it.each([
    ['a number', 42],
    ['null', null],
    ['a record', { device: 'x' }],
    ['an empty text', ''],
    ['a text over 1024 characters', 'd1.1.'.padEnd(2000, 'A')],
  ])('signs in with a device token that is %s as without one, and hands out a new one', async (_case, deviceToken) => {
    server = createTestServer()
    const { http, body } = await post('/api/user/v1/login', { username: md5Hex('t1001'), password: md5Hex(TEST_PASSWORD), source: 3, device_token: deviceToken })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    expect((body.data as { device_token: string }).device_token).toMatch(/^d1\.1\./)
  })

  // These bodies fail schema validation, so the handler and its password check never run. That is
  // why the HTTP status is 400 here, unlike the 200 of a refused sign-in.
  it.each([
    ['no body', undefined, '请求体应为对象'],
    ['a missing password', { username: md5Hex('t1001'), source: 3 }, '请求体缺少字段 password'],
    ['a plain-text account', { username: 't1001', password: md5Hex(TEST_PASSWORD), source: 3 }, '字段 username格式不正确'],
    ['a text source', { username: md5Hex('t1001'), password: md5Hex(TEST_PASSWORD), source: 'app' }, '字段 source应为整数'],
  ])('answers %s with HTTP 400 and a clear message', async (_case, payload, message) => {
    server = createTestServer()
    // Injects directly instead of using post, so that the JSON content type is sent even when the
    // body is empty.
    const response = await current().app.inject({
      method: 'POST',
      url: '/api/user/v1/login',
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, message, data: null })
    expect(rowCounts(server.db).tokens).toBe(0)
  })

  it('reports a user without roles with no role_info', async () => {
    server = createTestServer()
    const info = await userInfo(await signIn(server.app, 't1005'))
    expect(info.status).toBe(200)
    expect(info.data?.role_info_list).toEqual([])
    // Checks that the key is absent, not merely undefined. Null data would fail as well, since the
    // expression would then be null and not false.
    expect(info.data && 'role_info' in info.data).toBe(false)
  })
})

describe('tokens', () => {
  // A lifetime of 5 seconds is 5000 ms: at 4999 the token still works, and one more millisecond
  // lands exactly on the expiry, which already counts as expired.
  it('answers 98030 once the token has expired, and not a moment before', async () => {
    server = createTestServer({ tokenTtlSeconds: 5 })
    const token = await signIn(server.app, 't1001')
    server.advance(4999)
    expect((await userInfo(token)).status).toBe(200)
    server.advance(1)
    expect(await userInfo(token)).toEqual({ status: 98030, message: '登录已过期', data: null })
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'a'.repeat(64)],
    ['a malformed token', 'Bearer x'],
  ])('answers 98030 with HTTP 200 for %s', async (_case, token) => {
    server = createTestServer()
    // Puts a valid token in the table first, so the refusals below cannot be explained by an empty
    // table.
    await signIn(server.app, 't1001')
    const response = await current().app.inject({
      method: 'GET',
      url: '/api/user/v1/users/detail',
      headers: token === undefined ? {} : { Token: token },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 98030, message: '登录已过期', data: null })
  })
})

describe('users/detail', () => {
  it('gives the signed-in user\'s profile', async () => {
    server = createTestServer()
    const token = await signIn(server.app, 't1001')
    const response = await current().app.inject({ method: 'GET', url: '/api/user/v1/users/detail', headers: { Token: token } })
    const body = response.json<EnvelopeBody & { data: UserDetail }>()
    expect(body.status).toBe(200)
    // The empty picture must stay empty; only a stored path is turned into an absolute address.
    expect(body.data).toMatchObject({ id: 1, name: '张敏', picture: '', gender: 2 })
    expect(body.data.certificateCode).toMatch(/^\d{17}[\dX]$/)
    for (const field of ['address', 'mobile', 'email'] as const) expect(typeof body.data[field]).toBe('string')
  })
})

describe('role change', () => {
  // Takes the role id, user_biz_id and user_type from one role, so the body is consistent and
  // passes every check. The refusal cases start from it and spoil a single field.
  function changeBody(token: string, account: string, roleIndex: number) {
    const user = demoAccount(account)
    const role = user.roles[roleIndex]
    return { groupId: role.id, token, userBizId: role.user_biz_id, userId: user.id, userType: role.user_type }
  }

  // Index 1 is the second role. Index 0 would be the one the sign-in already uses, so no change
  // could be seen.
  it.each([
    ['to a role of another type', 't1001', 1],
    ['between two roles of the same type', 't1002', 1],
    ['from a teacher role to a school role', '王老师', 1],
  ])('switches %s; the new token reports that role', async (_case, account, roleIndex) => {
    server = createTestServer({ roleChangeGraceSeconds: 60 })
    const oldToken = await signIn(server.app, account)
    const { body } = await post('/api/user/v1/login/change', changeBody(oldToken, account, roleIndex), oldToken)
    expect(body.status).toBe(200)
    // Here data is the bare token text, not a record as in the sign-in answer.
    const newToken = body.data as string
    expect(newToken).toMatch(/^[0-9a-f]{64}$/)
    expect(newToken).not.toBe(oldToken)

    const role = demoAccount(account).roles[roleIndex]
    const info = await userInfo(newToken)
    expect(info.data?.role_info).toEqual(role)
    // user_type follows the current role and not the type stored with the user.
    expect(info.data?.user_type).toBe(role.user_type)

    // The old token keeps its role for requests still in flight, then lapses.
    expect((await userInfo(oldToken)).data?.role_info).toEqual(demoAccount(account).roles[0])
    // Equals the 60 second grace time, so the old token is tested at the exact moment it ends
    // while the new one goes on.
    server.advance(60_000)
    expect((await userInfo(oldToken)).status).toBe(98030)
    expect((await userInfo(newToken)).status).toBe(200)
  })

  it('gives the new token the old one\'s expiry, so switching roles again and again never outlives the sign-in', async () => {
    server = createTestServer({ roleChangeGraceSeconds: 0, tokenTtlSeconds: 3600 })
    let token = await signIn(server.app, 't1001')
    // Reads the expiry from the token store, as the answers do not carry it.
    const expiry = (t: string) => current().app.ctx.tokens.find(t)?.expiresAt
    const signedInExpiry = expiry(token)
    // Alternating the roles makes each round a real switch. The grace time is 0, so each round
    // must continue with the token just issued; the one before it is already dead.
    for (const roleIndex of [1, 0, 1]) {
      server.advance(1_000_000)
      const { body } = await post('/api/user/v1/login/change', changeBody(token, 't1001', roleIndex), token)
      expect(body.status).toBe(200)
      token = body.data as string
      expect(expiry(token)).toBe(signedInExpiry)
    }
    // 3,000 s after the sign-in the token still works; an hour after it, it has lapsed with the sign-in.
    expect((await userInfo(token)).status).toBe(200)
    // Three rounds of 1,000 seconds plus these 600 make 3,600, exactly the lifetime counted from
    // the sign-in.
    server.advance(600_000)
    expect((await userInfo(token)).status).toBe(98030)
  })

  it('ends the old token at once when there is no grace time', async () => {
    server = createTestServer({ roleChangeGraceSeconds: 0 })
    const oldToken = await signIn(server.app, 't1001')
    const { body } = await post('/api/user/v1/login/change', changeBody(oldToken, 't1001', 1), oldToken)
    expect(body.status).toBe(200)
    // No time is advanced: with a grace of 0 the old token expires at the current moment, and that
    // moment counts as expired.
    expect((await userInfo(oldToken)).status).toBe(98030)
  })

  // Each case alters one field of a valid body, so it reaches one particular check. A role of
  // somebody else and a role that does not exist give the same answer, which does not reveal
  // whether the id is in use.
  it.each([
    ['a role of another user', (b: ReturnType<typeof changeBody>) => ({ ...b, groupId: demoAccount('t1002').roles[0].id }), 40004, '该角色不属于当前用户，无法切换'],
    ['a role that does not exist', (b: ReturnType<typeof changeBody>) => ({ ...b, groupId: 999 }), 40004, '该角色不属于当前用户，无法切换'],
    ['another user id', (b: ReturnType<typeof changeBody>) => ({ ...b, userId: 2 }), 40003, '用户与当前登录不一致，无法切换角色'],
    ['a body token that is not the signed-in one', (b: ReturnType<typeof changeBody>) => ({ ...b, token: 'b'.repeat(64) }), 40003, '请求中的令牌与当前登录不一致，无法切换角色'],
    ['a user_biz_id of another role', (b: ReturnType<typeof changeBody>) => ({ ...b, userBizId: 10 }), 40004, '角色信息不匹配，无法切换'],
  ])('refuses %s and changes no token', async (_case, alter, status, message) => {
    server = createTestServer()
    const token = await signIn(server.app, 't1001')
    const before = tokenSnapshot()
    const { http, body } = await post('/api/user/v1/login/change', alter(changeBody(token, 't1001', 1)), token)
    expect(http).toBe(200)
    expect(body).toEqual({ status, message, data: null })
    // Equal snapshots show that no new token was issued and that the old one did not have its
    // expiry cut to the grace time.
    expect(tokenSnapshot()).toEqual(before)
    // 101 is the first role of t1001, the one held since the sign-in.
    expect((await userInfo(token)).data?.role_info?.id).toBe(101)
  })

  it('refuses a malformed body with HTTP 400 and without an expired token it answers 98030', async () => {
    server = createTestServer()
    const token = await signIn(server.app, 't1001')
    const before = tokenSnapshot()
    const malformed = await post('/api/user/v1/login/change', { groupId: 'abc', token, userBizId: 5001, userId: 1, userType: 5 }, token)
    expect(malformed.http).toBe(400)
    expect(malformed.body).toEqual({ status: 400, message: '字段 groupId应为整数', data: null })
    // The body still carries a valid token, but the Token header is missing: only the header signs
    // a request in.
    const unsigned = await post('/api/user/v1/login/change', changeBody(token, 't1001', 1))
    expect(unsigned.body.status).toBe(98030)
    expect(tokenSnapshot()).toEqual(before)
  })
})
