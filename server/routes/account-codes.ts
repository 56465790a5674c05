import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { ApiError, STATUS_BAD_REQUEST } from '../envelope'
import { sha256Hex } from '../passwords'
import type { Channel } from '../mail/sender'

// Verification codes: random six digits, single use, five minutes, one per minute per address,
// a few a day per account and per address, kept only as a salted hash. A code dies after a few
// wrong tries, and wrong reset codes are capped per day, so guessing one is hopeless.

export const PURPOSE_BIND = 1
export const PURPOSE_RESET = 3

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_ATTEMPTS = 5
export const DAY_MS = 24 * 60 * 60 * 1000

export const STATUS_TOO_OFTEN = 42900
export const STATUS_BAD_CODE = 40010

export interface CodeRequest {
  channel: Channel
  address: string
  purpose: number
  /** The account asking; null for a reset. */
  userId: number | null
}

/** A code that does not match: the caller may count it as a guess. */
export class WrongCodeError extends ApiError {}

export interface CodeStore {
  /**
   * Makes and records a new code; refuses when one went to the address less than a minute ago, or
   * when the address or the asking account has had its codes for the day.
   */
  issue(request: CodeRequest): string
  /** Uses up the matching code or throws a refusal saying why it does not count. */
  consume(request: CodeRequest, code: string): void
}

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  attempts: number
}

const hashOf = (salt: string, code: string) => sha256Hex(`${salt}:${code}`)

export function createCodeStore(db: Database, now: () => number, codesPerDay: number): CodeStore {
  const lastSent = db.prepare('SELECT MAX(created_at) AS at FROM verification_codes WHERE channel = ? AND address = ?')
  const sentToAddress = db.prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE channel = ? AND address = ? AND created_at > ?')
  const askedByUser = db.prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE user_id = ? AND created_at > ?')
  // Rows older than the day the caps look at have long expired too.
  const prune = db.prepare('DELETE FROM verification_codes WHERE created_at <= ? AND expires_at <= ?')
  const insert = db.prepare(`INSERT INTO verification_codes (channel, address, purpose, user_id, salt, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const latest = db.prepare(`SELECT id, salt, code_hash, attempts FROM verification_codes
    WHERE channel = ? AND address = ? AND purpose = ? AND user_id IS ? AND used_at IS NULL AND expires_at > ?
    ORDER BY created_at DESC, id DESC LIMIT 1`)
  const markUsed = db.prepare('UPDATE verification_codes SET used_at = ? WHERE id = ?')
  const countMiss = db.prepare('UPDATE verification_codes SET attempts = attempts + 1, used_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE used_at END WHERE id = ?')

  return {
    issue({ channel, address, purpose, userId }) {
      const time = now()
      const at = (lastSent.get(channel, address) as { at: number | null }).at
      if (at !== null && time - at < RESEND_AFTER_MS) {
        throw new ApiError(STATUS_TOO_OFTEN, `验证码发送过于频繁，请${Math.ceil((RESEND_AFTER_MS - (time - at)) / 1000)}秒后再试`)
      }
      prune.run(time - DAY_MS, time)
      const capped = (count: { n: number }) => count.n >= codesPerDay
      if (capped(sentToAddress.get(channel, address, time - DAY_MS) as { n: number })
        || (userId !== null && capped(askedByUser.get(userId, time - DAY_MS) as { n: number }))) {
        throw new ApiError(STATUS_TOO_OFTEN, '今日验证码发送次数已达上限，请明天再试')
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      insert.run(channel, address, purpose, userId, salt, hashOf(salt, code), time, time + CODE_TTL_MS)
      return code
    },

    consume({ channel, address, purpose, userId }, code) {
      const time = now()
      const row = latest.get(channel, address, purpose, userId, time) as CodeRow | undefined
      if (!row) throw new ApiError(STATUS_BAD_CODE, '验证码已失效，请重新获取')
      const expected = Buffer.from(row.code_hash, 'hex')
      const actual = Buffer.from(hashOf(row.salt, code.trim()), 'hex')
      if (!timingSafeEqual(expected, actual)) {
        countMiss.run(MAX_ATTEMPTS, time, row.id)
        throw new WrongCodeError(STATUS_BAD_CODE, row.attempts + 1 >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码不正确')
      }
      markUsed.run(time, row.id)
    },
  }
}

/** An e-mail address as stored and compared: trimmed, lower case, of a sane form. */
export function normalEmail(text: string): string {
  const email = text.trim().toLowerCase()
  if (email.length > 254 || !/^[a-z0-9._%+\-\u4e00-\u9fa5]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(email)) {
    throw new ApiError(STATUS_BAD_REQUEST, '邮箱格式不正确')
  }
  return email
}

export function normalMobile(text: string): string {
  const mobile = text.trim()
  if (!/^1[3-9]\d{9}$/.test(mobile)) throw new ApiError(STATUS_BAD_REQUEST, '手机号码格式不正确')
  return mobile
}

export interface ResetGuard {
  /** True once the e-mail address or the client has had its wrong reset codes for the day. */
  held(email: string, client: string): boolean
  /** Counts a wrong reset code for the address it was meant for and the client that sent it. */
  missed(email: string, client: string): void
}

/**
 * Wrong reset codes over the last day, per e-mail address (bound or not, so a hold tells nothing
 * about binding) and per client. Held, neither a reset nor a new reset code goes through.
 */
export function createResetGuard(db: Database, now: () => number, limits: { perAddress: number; perClient: number }): ResetGuard {
  const byEmail = db.prepare('SELECT COUNT(*) AS n FROM reset_code_misses WHERE email = ? AND at > ?')
  const byClient = db.prepare('SELECT COUNT(*) AS n FROM reset_code_misses WHERE client = ? AND at > ?')
  const insert = db.prepare('INSERT INTO reset_code_misses (email, client, at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM reset_code_misses WHERE at <= ?')
  return {
    held(email, client) {
      const since = now() - DAY_MS
      return (byEmail.get(email, since) as { n: number }).n >= limits.perAddress
        || (byClient.get(client, since) as { n: number }).n >= limits.perClient
    },
    missed(email, client) {
      const time = now()
      prune.run(time - DAY_MS)
      insert.run(email, client, time)
    },
  }
}
