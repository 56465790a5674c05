import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SMTPServer } from 'smtp-server'
import { demoAccount } from '../db/demo-accounts'
import { md5Hex } from '../passwords'
import { createTestServer, signIn, TEST_PASSWORD, type EnvelopeBody, type TestServer } from '../testing'
import { createCodeSender, outboxPath, type OutgoingMessage } from '../mail/sender'
import { DEFAULT_SETTINGS } from '../settings'
import { pictureType } from './account-profile'

/**
 * Shared by the helpers and replaced by start(), so the tests here must run one after another;
 * concurrent ones would overwrite each other's server and messages.
 */
let server: TestServer | undefined
let dataDir = ''
let sent: OutgoingMessage[] = []

// The server is closed before its directory is removed. Both steps tolerate a test that never
// called start(), such as the picture type cases, and the sender test sets dataDir alone and still
// gets its cleanup.
afterEach(async () => {
  await server?.app.close()
  server = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  dataDir = ''
})

/**
 * The given settings are spread last, so a test can override even the data directory. void
 * discards the number returned by push, as send resolves to nothing.
 */
function start(settings: Parameters<typeof createTestServer>[0] = {}): TestServer {
  dataDir = mkdtempSync(join(tmpdir(), 'vornis-account-'))
  sent = []
  server = createTestServer({ dataDir, ...settings }, { codeSender: { send: async (m) => void sent.push(m) } })
  return server
}

async function call(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: unknown, remoteAddress?: string) {
  const response = await server!.app.inject({
    method,
    url,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    headers: token === undefined ? {} : { Token: token },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  })
  return { http: response.statusCode, body: response.json<EnvelopeBody>() }
}

const detail = async (token: string) => (await call('GET', '/api/user/v1/users/detail', token)).body.data as Record<string, unknown>
/**
 * Tied to the wording of sendCode, including the full-width colon. Gives an empty string when
 * nothing was sent or the text does not match.
 */
const lastCode = () => /验证码：(\d{6})/.exec(sent[sent.length - 1]?.text ?? '')?.[1] ?? ''

/**
 * Builds the body by hand so that a test can declare a type that differs from the bytes. The CRLF
 * pairs and the closing boundary with its two trailing dashes are what the multipart format
 * demands.
 */
function multipart(fieldName: string, bytes: Buffer, fileName = 'a.png', type = 'image/png') {
  const boundary = '----vornis' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`)
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Eight signature bytes and 64 of filler, 72 in all. It is not a drawable picture, but the server
 * looks at nothing beyond the signature.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * The odd field name shows that the route takes the file whatever its form field is called.
 */
async function upload(token: string, bytes: Buffer, type = 'image/png') {
  const { payload, contentType } = multipart('张敏', bytes, 'pic', type)
  const response = await server!.app.inject({ method: 'POST', url: '/api/common/v1/attachments/USER_AVATAR', headers: { token, 'content-type': contentType }, payload })
  return response.json<EnvelopeBody>()
}

describe('personal edits and titles', () => {
  it('saves name, gender (also as text) and address, and the detail shows them', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    expect((await call('PUT', '/api/user/v1/users/personal', token, { name: '张敏#1&2', gender: '1' })).body.status).toBe(200)
    // This request leaves the name out, so the check below also shows that a missing field is kept
    // while an empty address is saved as empty.
    expect((await call('PUT', '/api/user/v1/users/personal', token, { address: '', gender: '1' })).body.status).toBe(200)
    expect(await detail(token)).toMatchObject({ name: '张敏#1&2', gender: 1, address: '' })
  })

  // The blank name is refused by the handler with a message of its own; gender 5 already fails the
  // schema, so its wording is left open with undefined.
  it.each([
    ['an empty name', { name: ' ' }, '姓名不能为空'],
    ['an unknown gender', { gender: 5 }, undefined],
  ])('refuses %s and changes nothing', async (_c, body, message) => {
    start()
    const token = await signIn(server!.app, 't1001')
    const before = await detail(token)
    const { body: reply } = await call('PUT', '/api/user/v1/users/personal', token, body)
    expect(reply.status).not.toBe(200)
    if (message) expect(reply.message).toBe(message)
    // Comparing the whole record would also reveal a partial write.
    expect(await detail(token)).toEqual(before)
  })

  it('offers the title dictionary and reads and saves only the own title', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    const dict = (await call('GET', '/api/common/v1/dictionaries/group?types=JSZC', token)).body.data as Array<{ children: Array<{ code: string; name: string }> }>
    expect(dict[0].children.map((c) => c.name)).toContain('高级教师')
    // 5001 is the person id of t1001, whose seeded title is 03; his users.id is 1.
    expect((await call('GET', '/api/user/v1/teachers/personal/5001', token)).body.data).toMatchObject({ jobTitle: '03' })
    expect((await call('PUT', '/api/user/v1/teachers/personal/5001', token, { jobTitle: '02', gender: 2 })).body.status).toBe(200)
    expect((await call('GET', '/api/user/v1/teachers/personal/5001', token)).body.data).toMatchObject({ jobTitle: '02' })
    // 99 is missing from the dictionary, so the save stops before the transaction.
    expect((await call('PUT', '/api/user/v1/teachers/personal/5001', token, { jobTitle: '99' })).body.message).toBe('职称不存在')
    // Person 5002 is someone else, so both reading and saving are refused.
    expect((await call('GET', '/api/user/v1/teachers/personal/5002', token)).body.status).toBe(40003)
    expect((await call('PUT', '/api/user/v1/teachers/personal/5002', token, { jobTitle: '01' })).body.status).toBe(40003)
  })
})

describe('profile completion on the marking server', () => {
  it('saves the own teacher record and lists its projects; another teacher number is refused', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    // The numbers are read from the seeded projects, so the test does not depend on their values.
    // User 1 is t1001, user 2 another teacher.
    const own = server!.db.prepare('SELECT teacher_num FROM project_teachers WHERE user_id = 1 LIMIT 1').get() as { teacher_num: string }
    const other = server!.db.prepare('SELECT teacher_num FROM project_teachers WHERE user_id = 2 LIMIT 1').get() as { teacher_num: string }
    const body = { district: '东湖区', new_pwd: 'abcdef', phone: '13812345678', school: '一中', teacher_name: '张敏', teacher_num: own.teacher_num }
    const saved = await call('POST', '/score/base_user_info_save', token, body)
    expect((saved.body.data as { upmlist: unknown[] }).upmlist.length).toBeGreaterThan(0)
    // The row is keyed by person 5001, not by user id 1, which would catch a mix-up of the two
    // ids.
    expect(server!.db.prepare('SELECT district, school, phone FROM teacher_profiles WHERE person_id = 5001').get()).toEqual({ district: '东湖区', school: '一中', phone: '13812345678' })
    expect((await call('POST', '/score/base_user_info_save', token, { ...body, teacher_num: other.teacher_num })).body.status).toBe(40003)
  })
})

describe('profile pictures', () => {
  // The JPEG case has a fourth byte beyond the three compared, and the WebP case has zeros where
  // the container's length stands, which the check ignores. HTML and SVG must give null.
  it.each<[string, number[], string | null]>([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['gif', [...Buffer.from('GIF89a')], 'image/gif'],
    ['webp', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    ['html', [...Buffer.from('<html><script>')], null],
    ['svg', [...Buffer.from('<svg xmlns=')], null],
  ])('tells %s from its bytes', (_c, bytes, mime) => {
    expect(pictureType(Buffer.from(bytes))?.mime ?? null).toBe(mime)
  })

  it('stores an upload under DATA_DIR, serves it with its own type, and makes it the picture', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    // Declares text/html for PNG bytes; the reply further down must still say image/png, because
    // the type comes from the bytes.
    const reply = await upload(token, PNG, 'text/html')
    expect(reply.status).toBe(200)
    const path = (reply.data as Array<{ relativePath: string }>)[0].relativePath
    // Sent without a token, since pictures are served without a session.
    const served = await server!.app.inject({ method: 'GET', url: path })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The last part of the path is also the file's name on disk.
    expect(readFileSync(join(dataDir, 'avatars', path.split('/').pop()!)).equals(PNG)).toBe(true)

    expect((await call('POST', '/api/user/v1/users/picture', token, { picture: path })).body.status).toBe(200)
    // The column holds the bare path, while the detail reply gives a full address.
    expect((await detail(token)).picture).toBe(`http://localhost:80${path}`)
  })

  it('takes a picture up to UPLOAD_MAX_BYTES, larger than the JSON body limit', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    // 1536 * 1024 filler bytes plus the 72 of PNG make 1,572,936, above Fastify's default body
    // limit of 1,048,576.
    const reply = await upload(token, Buffer.concat([PNG, Buffer.alloc(1536 * 1024, 7)]))
    expect(reply.status).toBe(200)
  })

  it('refuses a file that is not a picture, one that is too large, and another user\'s or an outside picture', async () => {
    // With 1024 bytes allowed, the 72-byte PNG still fits, while 72 + 2048 = 2120 bytes do not.
    start({ uploadMaxBytes: 1024 })
    const token = await signIn(server!.app, 't1001')
    // Small enough to be read whole, so it is the type check that refuses it.
    expect((await upload(token, Buffer.from('<script>alert(1)</script>'))).message).toBe('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    expect((await upload(token, Buffer.concat([PNG, Buffer.alloc(2048)]))).status).toBe(41300)
    const other = await signIn(server!.app, 't1002')
    const path = ((await upload(other, PNG)).data as Array<{ relativePath: string }>)[0].relativePath
    // Another user's upload and an outside address must be refused alike.
    for (const picture of [path, 'https://evil.example/x.png']) {
      expect((await call('POST', '/api/user/v1/users/picture', token, { picture })).body.status).toBe(40004)
    }
    // Neither refused request may have left a picture behind.
    expect((await detail(token)).picture).toBe('')
    // The session is checked before the form, so a JSON body without a token hears about the
    // sign-in and not about the missing file.
    expect((await call('POST', '/api/common/v1/attachments/USER_AVATAR', undefined, {})).body.status).toBe(98030)
  })
})

describe('profile picture quota, clean-up and broken uploads', () => {
  const files = () => readdirSync(join(dataDir, 'avatars')).sort()
  const pathOf = (reply: EnvelopeBody) => (reply.data as Array<{ relativePath: string }>)[0].relativePath

  it('keeps at most AVATAR_QUOTA unused uploads per user besides the current picture, and removes unused ones after AVATAR_UNUSED_TTL', async () => {
    const s = start({ avatarQuota: 2, avatarUnusedSeconds: 3600 })
    const token = await signIn(s.app, 't1001')
    const current = pathOf(await upload(token, PNG))
    expect((await call('POST', '/api/user/v1/users/picture', token, { picture: current })).body.status).toBe(200)
    s.advance(60_000)
    const pending = [pathOf(await upload(token, PNG)), pathOf(await upload(token, PNG))]
    expect(await upload(token, PNG)).toMatchObject({ status: 429, message: '未使用的头像过多，请60分钟后再试' })
    // Another teacher has a quota of his own.
    expect((await upload(await signIn(s.app, 't1002'), PNG)).status).toBe(200)
    expect(files()).toHaveLength(4)

    s.advance(3600_000)
    expect((await upload(token, PNG)).status).toBe(200)
    const left = files()
    // The picture in use stays, however old; the stale unused uploads of both teachers are gone.
    expect(left).toContain(current.split('/').pop())
    for (const path of pending) expect(left).not.toContain(path.split('/').pop())
    expect(left).toHaveLength(2)
    expect((await s.app.inject({ method: 'GET', url: pending[0] })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: current })).statusCode).toBe(200)
  })

  it.each([
    ['a multipart body without a boundary', 'multipart/form-data', () => Buffer.from('abc'), '上传格式不正确：缺少表单分隔符（boundary）'],
    ['an upload cut off in the file', 'multipart/form-data; boundary=XYZ', () => Buffer.concat([
      Buffer.from('--XYZ\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), PNG,
    ]), '上传的内容不完整，请重新上传'],
    ['an upload cut off in the part head', 'multipart/form-data; boundary=XYZ', () => Buffer.from('--XYZ\r\nContent-Disposition: form-da'), '上传的内容不完整，请重新上传'],
  ])('answers %s with 400 and a clear message, and stores nothing', async (_c, contentType, payload, message) => {
    const s = start()
    const token = await signIn(s.app, 't1001')
    const response = await s.app.inject({ method: 'POST', url: '/api/common/v1/attachments/USER_AVATAR', headers: { token, 'content-type': contentType }, payload: payload() })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, message, data: null })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM attachments').get()).toEqual({ n: 0 })
  })
})

describe('password change', () => {
  it('checks the old password and the length, then ends every other sign-in', async () => {
    start()
    const app = server!.app
    const token = await signIn(app, 't1001')
    // A second sign-in of the same account, which the password change has to end.
    const other = await signIn(app, 't1001')
    expect((await call('PUT', '/api/user/v1/login/password', token, { oldPassword: 'wrong', newPassword: 'abcdef1' })).body.message).toBe('原密码不正确')
    // The old password is right here, so the request gets as far as the length check.
    expect((await call('PUT', '/api/user/v1/login/password', token, { oldPassword: 'demo-pass-1', newPassword: 'abc' })).body.message).toBe('新密码长度须为6-20位')
    // Nine characters, with each Chinese one counted as one.
    expect((await call('PUT', '/api/user/v1/login/password', token, { oldPassword: 'demo-pass-1', newPassword: '新密码abc123' })).body.status).toBe(200)
    // The other token is gone, while the token that made the change still works in the next check.
    expect((await call('GET', '/api/user/v1/users/detail', other)).body.status).toBe(98030)
    expect((await call('GET', '/api/user/v1/users/detail', token)).body.status).toBe(200)
    // Without a password argument signIn uses the seeded one, which must no longer work.
    await expect(signIn(app, 't1001')).rejects.toThrow()
    await expect(signIn(app, 't1001', '新密码abc123')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('verification codes, binding and reset', () => {
  it('binds an e-mail with a single-use code that is stored only hashed, and unbinds it', async () => {
    start()
    const token = await signIn(server!.app, 't1004')
    // Sent in mixed case; the message must go to the lower-case form, which is also the form the
    // code is stored under.
    const send = await call('GET', '/api/user/v1/users/send/email?email=New.Teacher%40School.cn&type=1', token)
    expect(send.body.status).toBe(200)
    expect(sent[0]).toMatchObject({ channel: 'email', to: 'new.teacher@school.cn' })
    const code = lastCode()
    const rows = server!.db.prepare('SELECT code_hash, salt FROM verification_codes').all() as Array<{ code_hash: string }>
    expect(JSON.stringify(rows)).not.toContain(code)

    // The guess is picked to differ from the real code. One miss out of five leaves the code
    // usable, as the next request shows.
    expect((await call('POST', '/api/user/v1/users/bind/email', token, { captcha: code === '000000' ? '111111' : '000000', email: 'new.teacher@school.cn', type: 1 })).body.message).toBe('验证码不正确')
    expect((await call('POST', '/api/user/v1/users/bind/email', token, { captcha: code, email: 'new.teacher@school.cn', type: 1 })).body.status).toBe(200)
    expect((await detail(token)).email).toBe('new.teacher@school.cn')
    // The code was marked used, so the lookup finds no open row and reports it as lapsed, not as
    // wrong.
    expect((await call('POST', '/api/user/v1/users/bind/email', token, { captcha: code, email: 'new.teacher@school.cn', type: 1 })).body.message).toBe('验证码已失效，请重新获取')

    expect((await call('POST', '/api/user/v1/users/unbind/email', token, {})).body.status).toBe(200)
    expect((await detail(token)).email).toBe('')
    // The address is already empty, so a second unbind has nothing to release.
    expect((await call('POST', '/api/user/v1/users/unbind/email', token, {})).body.status).toBe(40004)
  })

  it('sends at most one code a minute per address, and a code lapses after five minutes', async () => {
    const s = start()
    const token = await signIn(s.app, 't1001')
    const url = '/api/user/v1/users/send/sms?mobile=13902718888&type=1'
    expect((await call('GET', url, token)).body.status).toBe(200)
    // issue throws before the sender is called, so the message count below stays at one.
    expect((await call('GET', url, token)).body.status).toBe(42900)
    expect(sent).toHaveLength(1)
    // Exactly a minute is enough, because the refusal applies only while less than 60,000 ms have
    // passed.
    s.advance(60_000)
    expect((await call('GET', url, token)).body.status).toBe(200)
    const code = lastCode()
    // Exactly five minutes is already too late, since the lookup wants expires_at to be greater
    // than now.
    s.advance(5 * 60_000)
    expect((await call('POST', '/api/user/v1/users/bind/mobile', token, { captcha: code, mobile: '13902718888', type: 1 })).body.message).toBe('验证码已失效，请重新获取')
  })

  it('voids a code after five wrong tries', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    await call('GET', '/api/user/v1/users/send/sms?mobile=13902718888&type=1', token)
    const code = lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth miss makes attempts + 1 equal to MAX_ATTEMPTS and sets used_at in the same update,
    // so afterwards even the right code finds no open row.
    for (let i = 0; i < 5; i++) await call('POST', '/api/user/v1/users/bind/mobile', token, { captcha: wrong, mobile: '13902718888' })
    expect((await call('POST', '/api/user/v1/users/bind/mobile', token, { captcha: code, mobile: '13902718888' })).body.status).toBe(40010)
  })

  it.each([
    ['an address bound to another account', '/api/user/v1/users/send/email?email=t1002%40jcyz.edu.cn&type=1', 40003],
    ['a malformed number', '/api/user/v1/users/send/sms?mobile=1290271&type=1', 400],
    ['a query that tries to add fields', '/api/user/v1/users/send/email?email=a%40b.cn%26type%3D3&type=1', 400],
  ])('refuses to send a code to %s', async (_c, url, status) => {
    start()
    const token = await signIn(server!.app, 't1001')
    expect((await call('GET', url, token)).body.status).toBe(status)
    expect(sent).toHaveLength(0)
  })

  it('the WeChat form\'s phone binding without a number hears why', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    // No code was requested, yet the reply is about the number, because that check comes before
    // the code is consumed.
    expect((await call('POST', '/api/user/v1/users/bind/mobile', token, { captcha: '123456', type: 1 })).body).toMatchObject({ status: 400, message: '请输入手机号码' })
  })

  it('resets a forgotten password by e-mail code and ends every sign-in of the account', async () => {
    start()
    const app = server!.app
    const token = await signIn(app, 't1001')
    expect((await call('GET', '/api/user/v1/users/send/email?email=t1001%40jcyz.edu.cn&type=3')).body.status).toBe(200)
    const code = lastCode()
    const reset = { captcha: code, newPassword: 'reset-pass-9', userType: 1, email: 't1001@jcyz.edu.cn' }
    expect((await call('PUT', '/api/user/v1/login/reset/password', undefined, { ...reset, newPassword: '123' })).body.status).toBe(400)
    expect((await call('PUT', '/api/user/v1/login/reset/password', undefined, reset)).body.status).toBe(200)
    expect((await call('GET', '/api/user/v1/users/detail', token)).body.status).toBe(98030)
    await expect(signIn(app, 't1001', 'reset-pass-9')).resolves.toBeTruthy()
  })
})

describe('feedback and versions', () => {
  it('stores feedback with the signed-in user', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    const reply = await call('POST', '/api/message/v1/feedback', token, { account: 't1001', content: '希望增加夜间模式', userTypes: '高一(1)班班主任;高一语文教师' })
    expect(reply.body.data).toMatchObject({ id: expect.any(Number) })
    // user_id 1 comes from the session; the account text is stored as it was typed.
    expect(server!.db.prepare('SELECT user_id, account, content, user_types FROM feedback').all()).toEqual([
      { user_id: 1, account: 't1001', content: '希望增加夜间模式', user_types: '高一(1)班班主任;高一语文教师' },
    ])
  })

  it('LATEST_VERSION publishes that version for every platform', async () => {
    start({ latestVersion: '1.4.0', latestVersionNotes: '新增夜间模式\n修复已知问题' })
    // An empty type and the types 1 and 2 must get the same version, and no token is needed to
    // ask.
    for (const type of ['', '1', '2']) {
      const data = (await call('GET', `/api/common/v1/app-versions/latest?product=2&type=${type}`)).body.data as Record<string, unknown>
      expect(data).toMatchObject({ code: '1.4.0', detail: '新增夜间模式\n修复已知问题' })
    }
  })
})

describe('code sender', () => {
  it('writes to the outbox without SMTP, and sends e-mail by SMTP when set (SMS still to the outbox)', async () => {
    // Set without start(), since no server is needed here; afterEach still removes the directory.
    dataDir = mkdtempSync(join(tmpdir(), 'vornis-outbox-'))
    const logged: string[] = []
    const outbox = createCodeSender({ ...DEFAULT_SETTINGS, dataDir }, (l) => logged.push(l))
    await outbox.send({ channel: 'email', to: 'a@b.cn', subject: 's', text: '验证码：123456' })
    expect(readFileSync(outboxPath(dataDir), 'utf8')).toContain('email to a@b.cn: 验证码：123456')
    // One message written to the outbox gives one log line.
    expect(logged).toHaveLength(1)

    const mails: string[] = []
    // The sender's address carries no login, so signing in must be optional. STARTTLS is switched
    // off so that the client does not try to upgrade the connection to TLS.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let text = ''
        stream.on('data', (c: Buffer) => (text += c.toString()))
        stream.on('end', () => {
          // done() accepts the message; without it the client's send would keep waiting.
          mails.push(text)
          done()
        })
      },
    })
    // Port 0 lets the system pick a free port, which is read back below for the SMTP address.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()))
    const port = (smtp.server.address() as { port: number }).port
    try {
      const sender = createCodeSender({ ...DEFAULT_SETTINGS, dataDir, smtpUrl: `smtp://127.0.0.1:${port}` }, (l) => logged.push(l))
      await sender.send({ channel: 'email', to: 'c@d.cn', subject: 'code', text: 'code 654321' })
      await sender.send({ channel: 'sms', to: '13900000000', subject: 'code', text: 'code 777777' })
      // Two messages were sent, but just the e-mail travels by SMTP; the SMS has to appear in the
      // outbox.
      expect(mails).toHaveLength(1)
      expect(mails[0]).toContain('code 654321')
      expect(readFileSync(outboxPath(dataDir), 'utf8')).toContain('sms to 13900000000: code 777777')
      // An e-mail sent by SMTP must not be copied to the outbox as well.
      expect(readFileSync(outboxPath(dataDir), 'utf8')).not.toContain('654321')
    } finally {
      // Runs even when an assertion fails, so the listener does not stay open.
      await new Promise<void>((r) => smtp.close(() => r()))
    }
  })
})

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const RESET_PATH = '/api/user/v1/login/reset/password'
const resetCodeUrl = (email: string) => `/api/user/v1/users/send/email?email=${encodeURIComponent(email)}&type=3`
const wrongCode = () => (lastCode() === '000000' ? '111111' : '000000')
const SIGN_IN_AGAIN = { status: 40101, message: '请重新登录后再试', data: null }
const TOO_MANY_TRIES = { status: 429, message: '尝试次数过多，请稍后再试' }

/** Binds an e-mail address with a fresh code, as the binding screen does. */
async function bindEmail(token: string, email: string) {
  expect((await call('GET', `/api/user/v1/users/send/email?email=${encodeURIComponent(email)}&type=1`, token)).body.status).toBe(200)
  return call('POST', '/api/user/v1/users/bind/email', token, { captcha: lastCode(), email, type: 1 })
}

describe('reset codes tell nobody whether an address is bound', () => {
  it('answers a code request alike for a bound and an unbound address, and mails only the bound one', async () => {
    start()
    const bound = await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))
    const unbound = await call('GET', resetCodeUrl('nobody@jcyz.edu.cn'))
    expect(unbound).toEqual(bound)
    expect(bound.body).toMatchObject({ status: 200, message: '验证码已发送' })
    expect(sent.map((m) => m.to)).toEqual(['t1001@jcyz.edu.cn'])
    // Asked again at once, both hear the same wait.
    expect(await call('GET', resetCodeUrl('nobody@jcyz.edu.cn'))).toEqual(await call('GET', resetCodeUrl('t1001@jcyz.edu.cn')))
  })

  it('fails a reset for an unbound address like a wrong code', async () => {
    start()
    await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))
    await call('GET', resetCodeUrl('nobody@jcyz.edu.cn'))
    const reset = { captcha: wrongCode(), newPassword: 'reset-pass-9', userType: 1 }
    const wrong = await call('PUT', RESET_PATH, undefined, { ...reset, email: 't1001@jcyz.edu.cn' })
    const unbound = await call('PUT', RESET_PATH, undefined, { ...reset, email: 'nobody@jcyz.edu.cn' })
    expect(wrong.body).toEqual({ status: 40010, message: '验证码不正确', data: null })
    expect(unbound).toEqual(wrong)
  })
})

describe('wrong reset codes are capped per day', () => {
  it('holds an address after its wrong codes for the day: no reset, not even with the right code, and no new code', async () => {
    const s = start({ resetCodeMisses: 3 })
    await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))
    const code = lastCode()
    const reset = { newPassword: 'reset-pass-9', userType: 1, email: 't1001@jcyz.edu.cn' }
    // From three clients, so only the address's count is reached.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await call('PUT', RESET_PATH, undefined, { ...reset, captcha: wrongCode() }, ip)).body.status).toBe(40010)
    }
    expect((await call('PUT', RESET_PATH, undefined, { ...reset, captcha: code }, '10.0.0.4')).body).toMatchObject(TOO_MANY_TRIES)
    s.advance(MINUTE)
    expect((await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'), undefined, undefined, '10.0.0.4')).body).toMatchObject(TOO_MANY_TRIES)
    expect(sent).toHaveLength(1)
    // Another address is not held; a day later this one is free again.
    expect((await call('GET', resetCodeUrl('t1002@jcyz.edu.cn'))).body.status).toBe(200)
    s.advance(DAY)
    expect((await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))).body.status).toBe(200)
    expect((await call('PUT', RESET_PATH, undefined, { ...reset, captcha: lastCode() })).body.status).toBe(200)
  })

  it('holds a client after its wrong codes for the day, whichever addresses they were for', async () => {
    start({ resetCodeClientMisses: 2 })
    const reset = { captcha: '123456', newPassword: 'reset-pass-9', userType: 1 }
    for (const email of ['t1001@jcyz.edu.cn', 'nobody@jcyz.edu.cn']) {
      await call('GET', resetCodeUrl(email))
      expect((await call('PUT', RESET_PATH, undefined, { ...reset, captcha: wrongCode(), email }, '10.0.0.1')).body.status).toBe(40010)
    }
    expect((await call('PUT', RESET_PATH, undefined, { ...reset, email: 't1002@jcyz.edu.cn' }, '10.0.0.1')).body).toMatchObject(TOO_MANY_TRIES)
    expect((await call('GET', resetCodeUrl('t1002@jcyz.edu.cn'), undefined, undefined, '10.0.0.1')).body).toMatchObject(TOO_MANY_TRIES)
    expect((await call('GET', resetCodeUrl('t1002@jcyz.edu.cn'), undefined, undefined, '10.0.0.2')).body.status).toBe(200)
  })
})

describe('codes are capped per day', () => {
  it('sends one account at most CODES_PER_DAY codes a day, whatever the numbers', async () => {
    const s = start({ codesPerDay: 3 })
    const token = await signIn(s.app, 't1001')
    const numbers = ['13902710001', '13902710002', '13902710003', '13902710004']
    for (const mobile of numbers.slice(0, 3)) expect((await call('GET', `/api/user/v1/users/send/sms?mobile=${mobile}&type=1`, token)).body.status).toBe(200)
    expect((await call('GET', `/api/user/v1/users/send/email?email=x%40school.cn&type=1`, token)).body).toMatchObject({ status: 42900, message: '今日验证码发送次数已达上限，请明天再试' })
    expect(sent).toHaveLength(3)
    // Another account is not touched; the next day this one may again.
    expect((await call('GET', `/api/user/v1/users/send/sms?mobile=${numbers[3]}&type=1`, await signIn(s.app, 't1002'))).body.status).toBe(200)
    s.advance(DAY)
    const fresh = await signIn(s.app, 't1001')
    expect((await call('GET', `/api/user/v1/users/send/sms?mobile=13902710005&type=1`, fresh)).body.status).toBe(200)
  })

  it('sends one address at most CODES_PER_DAY codes a day, also reset codes', async () => {
    const s = start({ codesPerDay: 2 })
    for (let i = 0; i < 2; i += 1) {
      expect((await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))).body.status).toBe(200)
      s.advance(MINUTE)
    }
    expect((await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))).body.status).toBe(42900)
    expect(sent).toHaveLength(2)
  })
})

describe('a token alone cannot take the account over', () => {
  it('refuses binding, unbinding and their codes with 40101 to a sign-in older than RECENT_SIGN_IN, and writes nothing', async () => {
    const s = start({ recentSignInSeconds: 600 })
    const token = await signIn(s.app, 't1001')
    // A role change gives a new token, not a new sign-in.
    const first = await signIn(s.app, 't1001')
    const user = demoAccount('t1001')
    const role = user.roles[1]
    const changed = await call('POST', '/api/user/v1/login/change', first, { groupId: role.id, token: first, userBizId: role.user_biz_id, userId: user.id, userType: role.user_type })
    s.advance(600_000 + 1)
    const before = await detail(token)
    const codesBefore = s.db.prepare('SELECT COUNT(*) AS n FROM verification_codes').get()
    for (const t of [token, changed.body.data as string]) {
      for (const [method, url, body] of [
        ['GET', '/api/user/v1/users/send/email?email=new%40school.cn&type=1', undefined],
        ['GET', '/api/user/v1/users/send/sms?mobile=13902710001&type=1', undefined],
        ['POST', '/api/user/v1/users/bind/email', { captcha: '123456', email: 'new@school.cn', type: 1 }],
        ['POST', '/api/user/v1/users/bind/mobile', { captcha: '123456', mobile: '13902710001', type: 1 }],
        ['POST', '/api/user/v1/users/unbind/email', {}],
        ['POST', '/api/user/v1/users/unbind/mobile', {}],
      ] as const) {
        const reply = await call(method, url, t, body)
        expect(reply.http).toBe(200)
        expect(reply.body).toEqual(SIGN_IN_AGAIN)
      }
    }
    expect(await detail(token)).toEqual(before)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM verification_codes').get()).toEqual(codesBefore)
    expect(sent).toHaveLength(0)
    // Signing in again opens them.
    expect((await bindEmail(await signIn(s.app, 't1001'), 'new@school.cn')).body.status).toBe(200)
  })

  it('does not send a reset code to an address bound in the last day, and tells the old address of the change', async () => {
    const s = start()
    const token = await signIn(s.app, 't1001')
    expect((await bindEmail(token, 'taken@school.cn')).body.status).toBe(200)
    const notice = sent.find((m) => m.to === 't1001@jcyz.edu.cn')
    expect(notice?.text).toContain('ta***@school.cn')
    expect(notice?.text).not.toMatch(/\d{6}/)

    s.advance(MINUTE)
    sent = []
    expect((await call('GET', resetCodeUrl('taken@school.cn'))).body.status).toBe(200)
    expect(sent).toHaveLength(1)
    expect(sent[0].text).toContain('绑定未满24小时')
    expect(sent[0].text).not.toMatch(/\d{6}/)
    const reset = { captcha: '123456', newPassword: 'stolen-pass', userType: 1, email: 'taken@school.cn' }
    expect((await call('PUT', RESET_PATH, undefined, reset)).body.status).toBe(40010)

    // A day later the address serves a reset.
    s.advance(DAY)
    await call('GET', resetCodeUrl('taken@school.cn'))
    expect((await call('PUT', RESET_PATH, undefined, { ...reset, captcha: lastCode() })).body.status).toBe(200)
  })

  it('refuses a reset with a valid code once the address has just been bound to another account', async () => {
    const s = start()
    // The code went out while the address was t1001's of old; then it moved to t1004.
    await call('GET', resetCodeUrl('t1001@jcyz.edu.cn'))
    const code = lastCode()
    const owner = await signIn(s.app, 't1001')
    expect((await call('POST', '/api/user/v1/users/unbind/email', owner, {})).body.status).toBe(200)
    expect(sent[sent.length - 1]).toMatchObject({ to: 't1001@jcyz.edu.cn', text: expect.stringContaining('已解除绑定') })
    s.advance(MINUTE)
    expect((await bindEmail(await signIn(s.app, 't1004'), 't1001@jcyz.edu.cn')).body.status).toBe(200)
    const reply = await call('PUT', RESET_PATH, undefined, { captcha: code, newPassword: 'stolen-pass', userType: 1, email: 't1001@jcyz.edu.cn' })
    expect(reply.body).toEqual({ status: 40003, message: '该邮箱绑定未满24小时，暂不能用于重置密码', data: null })
    await expect(signIn(s.app, 't1004', 'stolen-pass')).rejects.toThrow()
  })

  it('tells the old phone number when the number changes', async () => {
    const s = start()
    const token = await signIn(s.app, 't1001')
    await call('GET', '/api/user/v1/users/send/sms?mobile=13902718888&type=1', token)
    expect((await call('POST', '/api/user/v1/users/bind/mobile', token, { captcha: lastCode(), mobile: '13902718888', type: 1 })).body.status).toBe(200)
    expect(sent[sent.length - 1]).toMatchObject({ channel: 'sms', to: '13902711000', text: expect.stringContaining('139****8888') })
  })
})

describe('password change is throttled like sign-in', () => {
  it('holds after the pair limit of wrong old passwords, the right one included, and counts for sign-in too', async () => {
    const s = start({ signInPairLimit: 3 })
    const token = await signIn(s.app, 't1001')
    const change = (oldPassword: string) => call('PUT', '/api/user/v1/login/password', token, { oldPassword, newPassword: 'abcdef1' }, '10.0.0.1')
    for (let i = 0; i < 3; i += 1) expect((await change('wrong')).body.message).toBe('原密码不正确')
    expect((await change(TEST_PASSWORD)).body).toMatchObject(TOO_MANY_TRIES)
    const signInReply = await s.app.inject({ method: 'POST', url: '/api/user/v1/login', remoteAddress: '10.0.0.1', payload: { username: md5Hex('t1001'), password: md5Hex(TEST_PASSWORD), source: 3 } })
    expect(signInReply.json<EnvelopeBody>()).toMatchObject(TOO_MANY_TRIES)
    s.advance(MINUTE)
    expect((await change(TEST_PASSWORD)).body.status).toBe(200)
  })

  it.each<[string, (i: number) => string]>([
    ['from many addresses, holding the whole account', (i) => `10.9.${Math.floor(i / 4)}.1`],
    ['from the owner\'s own address, holding that pair', () => '10.0.0.1'],
  ])('is not held by a stranger\'s failed sign-ins %s', async (_case, strangerAddress) => {
    const s = start()
    const token = await signIn(s.app, 't1004')
    for (let i = 0; i < 21; i += 1) {
      await s.app.inject({ method: 'POST', url: '/api/user/v1/login', remoteAddress: strangerAddress(i), payload: { username: md5Hex('t1004'), password: md5Hex('guess'), source: 3 } })
    }
    const held = await s.app.inject({ method: 'POST', url: '/api/user/v1/login', remoteAddress: '10.0.0.1', payload: { username: md5Hex('t1004'), password: md5Hex(TEST_PASSWORD), source: 3 } })
    expect(held.json<EnvelopeBody>()).toMatchObject(TOO_MANY_TRIES)
    const change = (oldPassword: string) => call('PUT', '/api/user/v1/login/password', token, { oldPassword, newPassword: 'abcdef1' }, '10.0.0.1')
    expect((await change('wrong')).body.message).toBe('原密码不正确')
    expect((await change(TEST_PASSWORD)).body.status).toBe(200)
  })

  it('runs its checks under PASSWORD_CHECKS and answers busy when the queue is full', async () => {
    const s = start({ passwordChecks: 1, passwordQueue: 0 })
    const token = await signIn(s.app, 't1001')
    const checks = vi.spyOn(s.app.ctx.passwordGate, 'run')
    const replies = await Promise.all(Array.from({ length: 3 }, () => call('PUT', '/api/user/v1/login/password', token, { oldPassword: 'wrong', newPassword: 'abcdef1' })))
    expect(checks).toHaveBeenCalledTimes(3)
    expect(replies.map((r) => r.body.status).sort()).toEqual([40001, 503, 503])
  })
})
