import type { FastifyInstance, FastifyRequest } from 'fastify'
import { clientKey } from '../security/addresses'
import { signInRateLimit } from '../security/rate-limits'
import { guardedPasswordCheck, TOO_MANY_TRIES } from '../security/sign-in-throttle'
import { requireRecentSignIn, requireUser, type Session } from '../auth'
import {
  ApiError, ok, signInExpired, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD, STATUS_TOO_MANY, STATUS_WRONG_CREDENTIALS,
} from '../envelope'
import { hashPasswordDigest, md5Hex } from '../passwords'
import { createCodeSender, type Channel, type CodeSender, type OutgoingMessage } from '../mail/sender'
import {
  createCodeStore, createResetGuard, normalEmail, normalMobile, PURPOSE_BIND, PURPOSE_RESET, CODE_TTL_MS, DAY_MS, STATUS_BAD_CODE, WrongCodeError,
} from './account-codes'

// Password change and reset, verification codes, phone and e-mail binding, and feedback.
// A token alone cannot take an account over: binding needs a recent sign-in, an address bound in
// the last day cannot reset the password, and the old address hears of every change.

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

interface UserRow {
  id: number
  account: string
  account_md5: string
  password_hash: string
  mobile: string
  email: string
  email_bound_at: number | null
}

export const FRESH_ADDRESS = '该邮箱绑定未满24小时，暂不能用于重置密码'

/** An address shown in a notice, enough for its owner to recognise: "ab***@school.cn", "139****8888". */
export function maskAddress(channel: Channel, address: string): string {
  if (channel === 'sms') return address.length > 7 ? `${address.slice(0, 3)}****${address.slice(-4)}` : '****'
  const at = address.indexOf('@')
  return `${address.slice(0, Math.min(2, Math.max(at, 0)))}***${address.slice(at)}`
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
  const codes = createCodeStore(db, now, settings.codesPerDay)
  const resetGuard = createResetGuard(db, now, { perAddress: settings.resetCodeMisses, perClient: settings.resetCodeClientMisses })
  // Code requests cost a mail or a message, and a reset tries a code: limited per client like sign-in.
  const codeRateLimit = { rateLimit: signInRateLimit(settings) }
  const sender = options.sender ?? createCodeSender(settings, (line) => app.log.info(line))
  const columns = 'id, account, account_md5, password_hash, mobile, email, email_bound_at'
  const userById = db.prepare(`SELECT ${columns} FROM users WHERE id = ?`)
  const userByEmail = db.prepare(`SELECT ${columns} FROM users WHERE lower(email) = ?`)
  const userByMobile = db.prepare('SELECT id FROM users WHERE mobile = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const endOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?')
  // The binding time changes only with the address: binding the same one again keeps it.
  const setEmail = db.prepare(`UPDATE users SET email_bound_at = CASE WHEN @address = '' THEN NULL WHEN email = @address THEN email_bound_at ELSE @at END,
    email = @address WHERE id = @id`)
  const setMobile = db.prepare(`UPDATE users SET mobile_bound_at = CASE WHEN @address = '' THEN NULL WHEN mobile = @address THEN mobile_bound_at ELSE @at END,
    mobile = @address WHERE id = @id`)
  const insertFeedback = db.prepare('INSERT INTO feedback (user_id, account, content, user_types, received_at) VALUES (?, ?, ?, ?, ?)')

  function userOf(session: Session) {
    const user = userById.get(session.userId) as UserRow | undefined
    if (!user) throw signInExpired()
    return { session, user }
  }

  const signedIn = (request: FastifyRequest) => userOf(requireUser(request))
  /** Changes of a bound address: a token from a sign-in of the last minutes only (40101 otherwise). */
  const signedInRecently = (request: FastifyRequest) => userOf(requireRecentSignIn(request))

  /** Sends without making the reply wait or fail: the reply must not tell whether anything went out. */
  function deliver(message: OutgoingMessage): void {
    sender.send(message).catch((error: unknown) => {
      app.log.warn(`a ${message.channel} message could not be sent: ${error instanceof Error ? error.message : String(error)}`)
    })
  }

  /** Tells the address that was bound that it no longer is (never a code or a secret). */
  function noticeToOld(channel: Channel, old: string, replacement: string): void {
    if (old === '' || old === replacement) return
    const what = channel === 'email' ? '邮箱' : '手机号'
    const change = replacement === '' ? '已解除绑定' : `已更换为 ${maskAddress(channel, replacement)}`
    deliver({
      channel,
      to: old,
      subject: `Vornis 绑定${what}变更通知`,
      text: `您的 Vornis 账号绑定的${what}${change}，本${what}不再用于该账号。如非本人操作，请尽快修改密码并联系学校管理员。`,
    })
  }

  const isFresh = (user: UserRow): boolean => user.email_bound_at !== null && now() - user.email_bound_at < DAY_MS

  /** Sets the password and ends every sign-in of the account but the one kept (null: all of them). */
  const changePassword = db.transaction((userId: number, newPassword: string, keepTokenHash: string | null) => {
    setPassword.run(hashPasswordDigest(md5Hex(newPassword)), userId)
    endOtherTokens.run(userId, keepTokenHash)
  })

  function codeMessage(channel: Channel, to: string, purpose: number, code: string): OutgoingMessage {
    const what = purpose === PURPOSE_RESET ? '重置密码' : channel === 'email' ? '绑定邮箱' : '绑定手机'
    const minutes = CODE_TTL_MS / 60000
    return {
      channel,
      to,
      subject: `Vornis ${what}验证码`,
      text: `您正在${what}，验证码：${code}，${minutes}分钟内有效，仅可使用一次。如非本人操作，请忽略。`,
    }
  }

  async function sendBindCode(channel: Channel, to: string, userId: number): Promise<void> {
    await sender.send(codeMessage(channel, to, PURPOSE_BIND, codes.issue({ channel, address: to, purpose: PURPOSE_BIND, userId })))
  }

  /**
   * A reset code is made for any address alike, so the reply (and its limits) tell nobody whether
   * the address is bound; only a bound one hears of it, and one bound in the last day hears why not.
   */
  function sendResetCode(email: string): void {
    const code = codes.issue({ channel: 'email', address: email, purpose: PURPOSE_RESET, userId: null })
    const owner = userByEmail.get(email) as UserRow | undefined
    if (!owner) return
    if (!isFresh(owner)) {
      deliver(codeMessage('email', email, PURPOSE_RESET, code))
      return
    }
    deliver({
      channel: 'email',
      to: email,
      subject: 'Vornis 重置密码',
      text: '有人申请通过本邮箱重置 Vornis 账号的密码。本邮箱绑定未满24小时，暂不能用于重置密码，因此没有发送验证码。如非本人操作，请尽快修改密码并联系学校管理员。',
    })
  }

  app.put<{ Body: { newPassword: string; oldPassword: string } }>(PASSWORD_PATH, { schema: passwordSchema }, async (request) => {
    const { session, user } = signedIn(request)
    // Guessing the old password is guessing the password: held after as many wrong tries as sign-in, under
    // the same cap of checks; counted for the account's own sign-ins, so strangers' failures never hold it.
    const attempt = { account: user.account_md5, ip: request.ip, signedIn: true }
    const matches = await guardedPasswordCheck(app.ctx, attempt, md5Hex(request.body.oldPassword), user.password_hash)
    if (!matches) throw new ApiError(STATUS_WRONG_CREDENTIALS, '原密码不正确')
    checkNewPassword(request.body.newPassword)
    changePassword(user.id, request.body.newPassword, session.tokenHash)
    return ok(null, '密码修改成功')
  })

  app.get<{ Querystring: { email: string; type: number } }>(SEND_EMAIL_PATH, { schema: sendEmailSchema, config: codeRateLimit }, async (request) => {
    const email = normalEmail(request.query.email)
    if (request.query.type === PURPOSE_RESET) {
      // Past the day's wrong codes, no new code goes out either.
      if (resetGuard.held(email, clientKey(request.ip))) throw new ApiError(STATUS_TOO_MANY, TOO_MANY_TRIES)
      sendResetCode(email)
    } else {
      const { user } = signedInRecently(request)
      const owner = userByEmail.get(email) as UserRow | undefined
      if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该邮箱已被其他账号绑定')
      await sendBindCode('email', email, user.id)
    }
    return ok(null, '验证码已发送')
  })

  app.get<{ Querystring: { mobile: string; type: number } }>(SEND_SMS_PATH, { schema: sendSmsSchema, config: codeRateLimit }, async (request) => {
    const { user } = signedInRecently(request)
    const mobile = normalMobile(request.query.mobile)
    const owner = userByMobile.get(mobile) as { id: number } | undefined
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该手机号已被其他账号绑定')
    await sendBindCode('sms', mobile, user.id)
    return ok(null, '验证码已发送')
  })

  app.post<{ Body: { captcha: string; email: string } }>(BIND_EMAIL_PATH, { schema: bindEmailSchema }, async (request) => {
    const { user } = signedInRecently(request)
    const email = normalEmail(request.body.email)
    const owner = userByEmail.get(email) as UserRow | undefined
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该邮箱已被其他账号绑定')
    codes.consume({ channel: 'email', address: email, purpose: PURPOSE_BIND, userId: user.id }, request.body.captcha)
    setEmail.run({ address: email, at: now(), id: user.id })
    noticeToOld('email', user.email, email)
    return ok({ email }, '绑定成功')
  })

  app.post<{ Body: { captcha: string; mobile?: string } }>(BIND_MOBILE_PATH, { schema: bindMobileSchema }, async (request) => {
    const { user } = signedInRecently(request)
    if (!request.body.mobile) throw new ApiError(STATUS_BAD_REQUEST, '请输入手机号码')
    const mobile = normalMobile(request.body.mobile)
    const owner = userByMobile.get(mobile) as { id: number } | undefined
    if (owner && owner.id !== user.id) throw new ApiError(STATUS_FORBIDDEN, '该手机号已被其他账号绑定')
    codes.consume({ channel: 'sms', address: mobile, purpose: PURPOSE_BIND, userId: user.id }, request.body.captcha)
    setMobile.run({ address: mobile, at: now(), id: user.id })
    noticeToOld('sms', user.mobile, mobile)
    return ok({ mobile }, '绑定成功')
  })

  app.post(UNBIND_EMAIL_PATH, async (request) => {
    const { user } = signedInRecently(request)
    if (user.email === '') throw new ApiError(STATUS_NO_SUCH_RECORD, '当前账号未绑定邮箱')
    setEmail.run({ address: '', at: now(), id: user.id })
    noticeToOld('email', user.email, '')
    return ok({}, '已解除绑定')
  })

  app.post(UNBIND_MOBILE_PATH, async (request) => {
    const { user } = signedInRecently(request)
    if (user.mobile === '') throw new ApiError(STATUS_NO_SUCH_RECORD, '当前账号未绑定手机号')
    setMobile.run({ address: '', at: now(), id: user.id })
    noticeToOld('sms', user.mobile, '')
    return ok({}, '已解除绑定')
  })

  app.put<{ Body: { captcha: string; newPassword: string; email: string } }>(RESET_PATH, { schema: resetSchema, config: codeRateLimit }, async (request) => {
    const email = normalEmail(request.body.email)
    const client = clientKey(request.ip)
    // Held, the code is not even compared: guessing gains nothing.
    if (resetGuard.held(email, client)) throw new ApiError(STATUS_TOO_MANY, TOO_MANY_TRIES)
    checkNewPassword(request.body.newPassword)
    try {
      codes.consume({ channel: 'email', address: email, purpose: PURPOSE_RESET, userId: null }, request.body.captcha)
    } catch (error) {
      if (error instanceof WrongCodeError) resetGuard.missed(email, client)
      throw error
    }
    const owner = userByEmail.get(email) as UserRow | undefined
    // No code was ever sent to an unbound address: the reply is a wrong code's.
    if (!owner) {
      resetGuard.missed(email, client)
      throw new ApiError(STATUS_BAD_CODE, '验证码不正确')
    }
    if (isFresh(owner)) throw new ApiError(STATUS_FORBIDDEN, FRESH_ADDRESS)
    changePassword(owner.id, request.body.newPassword, null)
    return ok(null, '密码修改成功')
  })

  app.post<{ Body: { account?: string; content?: string; userTypes?: string } | undefined }>(FEEDBACK_PATH, { schema: feedbackSchema }, async (request) => {
    const { user } = signedIn(request)
    const body = request.body ?? {}
    const info = insertFeedback.run(user.id, body.account ?? '', body.content ?? '', body.userTypes ?? '', now())
    return ok({ id: Number(info.lastInsertRowid) }, '提交成功')
  })
}
