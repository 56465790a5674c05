/*
 * Registers the routes for changing and resetting passwords, sending and using verification codes,
 * binding and releasing an e-mail address or phone, and leaving feedback. A code is issued for a
 * channel, address, purpose and user id, and is found again only by the same four, so a send route
 * and the route that uses its code must pass matching values. Addresses are normalised before they
 * are looked up or stored. Both password routes end in one shared transaction that also deletes
 * tokens.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signInRateLimit } from '../security/rate-limits'
import { requireUser } from '../auth'
import { ApiError, ok, signInExpired, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD, STATUS_WRONG_CREDENTIALS } from '../envelope'
import { hashPasswordDigest, md5Hex, verifyPasswordDigest } from '../passwords'
import { createCodeSender, type CodeSender } from '../mail/sender'
import { createCodeStore, normalEmail, normalMobile, PURPOSE_BIND, PURPOSE_RESET, CODE_TTL_MS } from './account-codes'

// Password change and reset, verification codes, phone and e-mail binding, and feedback.

export const PASSWORD_PATH = '/api/user/v1/login/password'
export const RESET_PATH = '/api/user/v1/login/reset/password'
export const SEND_EMAIL_PATH = '/api/user/v1/users/send/email'
export const SEND_SMS_PATH = '/api/user/v1/users/send/sms'
export const BIND_EMAIL_PATH = '/api/user/v1/users/bind/email'
export const BIND_MOBILE_PATH = '/api/user/v1/users/bind/mobile'
export const UNBIND_EMAIL_PATH = '/api/user/v1/users/unbind/email'
export const UNBIND_MOBILE_PATH = '/api/user/v1/users/unbind/mobile'
export const FEEDBACK_PATH = '/api/message/v1/feedback'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

/**
 * The tests pass their own sender here to catch the messages in memory.
 */
export interface AccountSecurityOptions {
  /** Where codes go; by default SMTP or the demo outbox, as the settings say. */
  sender?: CodeSender
}

/**
 * An empty mobile or email means that none is bound; the unbind routes test for exactly that.
 */
interface UserRow {
  id: number
  account: string
  password_hash: string
  mobile: string
  email: string
}

/**
 * Merely an outer bound on the request field. A new password of 21 to 200 characters gets past it
 * and is refused by checkNewPassword with the exact limits.
 */
const password = { type: 'string', maxLength: 200 }
/**
 * Wider than six digits because consume trims the text, so a code pasted with spaces around it
 * still counts.
 */
const captcha = { type: 'string', maxLength: 20 }

const passwordSchema = {
  body: {
    type: 'object',
    required: ['newPassword', 'oldPassword'],
    properties: { newPassword: password, oldPassword: password },
  },
}

const resetSchema = {
  body: {
    type: 'object',
    required: ['captcha', 'newPassword', 'email'],
    properties: { captcha, newPassword: password, email: { type: 'string', maxLength: 254 }, userType: { type: 'integer' } },
  },
}

/**
 * The query text is converted to an integer here, so the handler can compare type with
 * PURPOSE_RESET strictly.
 */
const sendEmailSchema = {
  querystring: {
    type: 'object',
    required: ['email', 'type'],
    properties: { email: { type: 'string', maxLength: 254 }, type: { type: 'integer', enum: [PURPOSE_BIND, PURPOSE_RESET] } },
  },
}

/**
 * Binding is the one purpose accepted by SMS; a reset code goes out by e-mail.
 */
const sendSmsSchema = {
  querystring: {
    type: 'object',
    required: ['mobile', 'type'],
    properties: { mobile: { type: 'string', maxLength: 20 }, type: { type: 'integer', enum: [PURPOSE_BIND] } },
  },
}

/**
 * Whatever type the body carries, the handler consumes a code issued for binding.
 */
const bindEmailSchema = {
  body: {
    type: 'object',
    required: ['captcha', 'email'],
    properties: { captcha, email: { type: 'string', maxLength: 254 }, type: { type: 'integer' } },
  },
}

// The number may be missing: the WeChat form sends none, and hears why it cannot be bound.
const bindMobileSchema = {
  body: {
    type: 'object',
    required: ['captcha'],
    properties: { captcha, mobile: { type: 'string', maxLength: 20 }, type: { type: 'integer' } },
  },
}

const feedbackSchema = {
  body: {
    type: 'object',
    properties: {
      account: { type: 'string', maxLength: 100 },
      content: { type: 'string', maxLength: 10000 },
      userTypes: { type: 'string', maxLength: 2000 },
    },
  },
}


/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
 * counts as one. '新密码abc123' has 9 and passes; 'abc' has 3 and is refused.
 */
function checkNewPassword(text: string): void {
  const length = [...text].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new ApiError(STATUS_BAD_REQUEST, `新密码长度须为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
  }
}

export async function accountSecurityRoutes(app: FastifyInstance, options: AccountSecurityOptions): Promise<void> {
  const { db, now, settings } = app.ctx
  const codes = createCodeStore(db, now)
  // Code requests cost a mail or a message, and a reset tries a code: limited per client like sign-in.
  const codeRateLimit = { rateLimit: signInRateLimit(settings) }
  const sender = options.sender ?? createCodeSender(settings, (line) => app.log.info(line))
  const userById = db.prepare('SELECT id, account, password_hash, mobile, email FROM users WHERE id = ?')
  // Only the column is lowered, so the parameter must already be in lower case, as normalEmail
  // leaves it.
  const userByEmail = db.prepare('SELECT id, account, password_hash, mobile, email FROM users WHERE lower(email) = ?')
  const userByMobile = db.prepare('SELECT id FROM users WHERE mobile = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  // IS NOT also works with null: when no token is to be kept, rows with a hash compare as
  // different and are deleted. With <> the comparison would yield NULL and delete nothing.
  const endOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?')
  const setEmail = db.prepare('UPDATE users SET email = ? WHERE id = ?')
  const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?')
  const insertFeedback = db.prepare('INSERT INTO feedback (user_id, account, content, user_types, received_at) VALUES (?, ?, ?, ?, ?)')

  // Returns the session beside the user because a password change needs the hash of the current
  // token.
  function signedIn(request: FastifyRequest) {
    const session = requireUser(request)
    const user = userById.get(session.userId) as UserRow | undefined
    if (!user) throw signInExpired()
    return { session, user }
  }

  /** Sets the password and ends every sign-in of the account but the one kept (null: all of them). */
  const changePassword = db.transaction((userId: number, newPassword: string, keepTokenHash: string | null) => {
    // The stored value is made from the MD5 hex of the password, and the old-password check
    // applies the same step. Changing one side alone would lock users out.
    setPassword.run(hashPasswordDigest(md5Hex(newPassword)), userId)
    endOtherTokens.run(userId, keepTokenHash)
  })

  // The code is recorded before it is sent, so a failed send still counts towards the wait of one
  // minute for that address.
  async function sendCode(channel: 'email' | 'sms', to: string, purpose: number, userId: number | null): Promise<void> {
    const code = codes.issue({ channel, address: to, purpose, userId })
    const what = purpose === PURPOSE_RESET ? '重置密码' : channel === 'email' ? '绑定邮箱' : '绑定手机'
    // 5 * 60 * 1000 / 60000 gives the 5 in the message, so the text follows the real lifetime.
    const minutes = CODE_TTL_MS / 60000
    await sender.send({
      channel,
      to,
      subject: `Vornis ${what}验证码`,
      text: `您正在${what}，验证码：${code}，${minutes}分钟内有效，仅可使用一次。如非本人操作，请忽略。`,
    })
  }

  app.put<{ Body: { newPassword: string; oldPassword: string } }>(PASSWORD_PATH, { schema: passwordSchema }, async (request) => {
    const { session, user } = signedIn(request)
    // The old password is checked before the new one's length, so a request wrong on both counts
    // hears about the old password.
    const matches = await verifyPasswordDigest(md5Hex(request.body.oldPassword), user.password_hash)
    if (!matches) throw new ApiError(STATUS_WRONG_CREDENTIALS, '原密码不正确')
    checkNewPassword(request.body.newPassword)
    // Keeps the token that made this request, so the user stays signed in here.
    changePassword(user.id, request.body.newPassword, session.tokenHash)
    return ok(null, '密码修改成功')
  })

  app.get<{ Querystring: { email: string; type: number } }>(SEND_EMAIL_PATH, { schema: sendEmailSchema, config: codeRateLimit }, async (request) => {
    const email = normalEmail(request.query.email)
    const owner = userByEmail.get(email) as UserRow | undefined
    // A reset comes from someone who cannot sign in, so this branch asks for no session and issues
    // the code with a null user id. The reset route has to consume it with null too.
    if (request.query.type === PURPOSE_RESET) {
      if (!owner) throw new ApiError(STATUS_NO_SUCH_RECORD, '该邮箱未绑定账号')
      await sendCode('email', email, PURPOSE_RESET, null)
    } else {
      const { user } = signedIn(request)
      // The user's own address passes, so he can confirm it again.
      if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该邮箱已被其他账号绑定')
      await sendCode('email', email, PURPOSE_BIND, user.id)
    }
    return ok(null, '验证码已发送')
  })

  app.get<{ Querystring: { mobile: string; type: number } }>(SEND_SMS_PATH, { schema: sendSmsSchema, config: codeRateLimit }, async (request) => {
    const { user } = signedIn(request)
    const mobile = normalMobile(request.query.mobile)
    const owner = userByMobile.get(mobile) as { id: number } | undefined
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该手机号已被其他账号绑定')
    await sendCode('sms', mobile, PURPOSE_BIND, user.id)
    return ok(null, '验证码已发送')
  })

  app.post<{ Body: { captcha: string; email: string } }>(BIND_EMAIL_PATH, { schema: bindEmailSchema }, async (request) => {
    const { user } = signedIn(request)
    const email = normalEmail(request.body.email)
    const owner = userByEmail.get(email) as UserRow | undefined
    // Checked again here, because another account may have bound the address since the code was
    // sent.
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该邮箱已被其他账号绑定')
    // Throws on a bad code, so the address is stored only after the code is used up. There is no
    // await between the ownership check and the update, so no other request in this process can
    // slip in between.
    codes.consume({ channel: 'email', address: email, purpose: PURPOSE_BIND, userId: user.id }, request.body.captcha)
    setEmail.run(email, user.id)
    return ok({ email }, '绑定成功')
  })

  app.post<{ Body: { captcha: string; mobile?: string } }>(BIND_MOBILE_PATH, { schema: bindMobileSchema }, async (request) => {
    const { user } = signedIn(request)
    // Must come before normalMobile, which trims its argument and would fail with a TypeError on
    // undefined. An empty string is caught here as well.
    if (!request.body.mobile) throw new ApiError(STATUS_BAD_REQUEST, '请输入手机号码')
    const mobile = normalMobile(request.body.mobile)
    const owner = userByMobile.get(mobile) as { id: number } | undefined
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该手机号已被其他账号绑定')
    codes.consume({ channel: 'sms', address: mobile, purpose: PURPOSE_BIND, userId: user.id }, request.body.captcha)
    setMobile.run(mobile, user.id)
    return ok({ mobile }, '绑定成功')
  })

  app.post(UNBIND_EMAIL_PATH, async (request) => {
    const { user } = signedIn(request)
    if (user.email === '') throw new ApiError(STATUS_NO_SUCH_RECORD, '当前账号未绑定邮箱')
    setEmail.run('', user.id)
    return ok({}, '已解除绑定')
  })

  app.post(UNBIND_MOBILE_PATH, async (request) => {
    const { user } = signedIn(request)
    if (user.mobile === '') throw new ApiError(STATUS_NO_SUCH_RECORD, '当前账号未绑定手机号')
    setMobile.run('', user.id)
    return ok({}, '已解除绑定')
  })

  app.put<{ Body: { captcha: string; newPassword: string; email: string } }>(RESET_PATH, { schema: resetSchema, config: codeRateLimit }, async (request) => {
    const email = normalEmail(request.body.email)
    const owner = userByEmail.get(email) as UserRow | undefined
    if (!owner) throw new ApiError(STATUS_NO_SUCH_RECORD, '该邮箱未绑定账号')
    // Runs before the code is consumed, so a password of the wrong length costs neither the code
    // nor one of its tries.
    checkNewPassword(request.body.newPassword)
    codes.consume({ channel: 'email', address: email, purpose: PURPOSE_RESET, userId: null }, request.body.captcha)
    // Null keeps no token: whoever was signed in to the account has to sign in again.
    changePassword(owner.id, request.body.newPassword, null)
    return ok(null, '密码修改成功')
  })

  app.post<{ Body: { account?: string; content?: string; userTypes?: string } | undefined }>(FEEDBACK_PATH, { schema: feedbackSchema }, async (request) => {
    const { user } = signedIn(request)
    // No field is required and the body itself may be missing, so gaps are stored as empty
    // strings. The user id comes from the session, whatever account the body names.
    const body = request.body ?? {}
    const info = insertFeedback.run(user.id, body.account ?? '', body.content ?? '', body.userTypes ?? '', now())
    // better-sqlite3 types the row id as number or bigint, and JSON cannot carry a bigint.
    return ok({ id: Number(info.lastInsertRowid) }, '提交成功')
  })
}
