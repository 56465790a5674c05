import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiError, signInExpired } from './envelope'
import { sha256Hex } from './passwords'

/** A valid sign-in: whose token it is and under which role (null when the user has none). */
export interface Session {
  userId: number
  roleId: number | null
  tokenHash: string
  expiresAt: number
  /** When the password was given for this sign-in (kept across role changes). */
  signedInAt: number
}

export interface TokenStore {
  /**
   * Issues a new token; only its hash is stored. Returns the token text for the client.
   * `continues` is the sign-in it carries on (a role change): the new token keeps that sign-in's time
   * and its expiry, so switching roles never makes a token live longer. By default the sign-in is now.
   */
  issue(userId: number, roleId: number | null, continues?: Pick<Session, 'signedInAt' | 'expiresAt'>): string
  /** The session of a token that exists and has not expired, else null. */
  find(token: string): Session | null
  /** Lets a token lapse within `seconds` (never extends it). */
  expireWithin(tokenHash: string, seconds: number): void
}

interface TokenRow {
  user_id: number
  role_id: number | null
  token_hash: string
  expires_at: number
  signed_in_at: number
}

export function createTokenStore(db: Database, now: () => number, ttlSeconds: number): TokenStore {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, role_id, created_at, expires_at, signed_in_at) VALUES (?, ?, ?, ?, ?, ?)')
  const prune = db.prepare('DELETE FROM tokens WHERE expires_at <= ?')
  const select = db.prepare(`SELECT token_hash, user_id, role_id, expires_at, COALESCE(signed_in_at, created_at) AS signed_in_at
    FROM tokens WHERE token_hash = ? AND expires_at > ?`)
  const shorten = db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?')

  return {
    issue(userId, roleId, continues) {
      const token = randomBytes(32).toString('hex')
      const time = now()
      // Expired tokens are useless; dropping them here keeps the table small without a timer.
      prune.run(time)
      const expiresAt = continues?.expiresAt ?? time + ttlSeconds * 1000
      insert.run(sha256Hex(token), userId, roleId, time, expiresAt, continues?.signedInAt ?? time)
      return token
    },
    find(token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return null
      const row = select.get(sha256Hex(token), now()) as TokenRow | undefined
      if (!row) return null
      return { userId: row.user_id, roleId: row.role_id, tokenHash: row.token_hash, expiresAt: row.expires_at, signedInAt: row.signed_in_at }
    },
    expireWithin(tokenHash, seconds) {
      shorten.run(now() + seconds * 1000, tokenHash)
    },
  }
}

/** The "Token" header as sent, or "" when missing. */
export function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token
  const first = Array.isArray(value) ? value[0] : value
  return (first ?? '').trim()
}

/** The session of the request's "Token" header; otherwise throws the sign-in-expired refusal (98030). */
export function requireUser(request: FastifyRequest): Session {
  const session = request.server.ctx.tokens.find(tokenHeader(request))
  if (!session) throw signInExpired()
  return session
}

/** Envelope status of a request that needs a fresh sign-in: the app shows the text and goes to sign-in. */
export const STATUS_SIGN_IN_AGAIN = 40101
export const SIGN_IN_AGAIN = '请重新登录后再试'

/**
 * The session of a token whose sign-in happened within RECENT_SIGN_IN seconds, for changes that
 * could take the account over (binding the address a reset goes to): a stolen token alone is not enough.
 */
export function requireRecentSignIn(request: FastifyRequest): Session {
  const session = requireUser(request)
  const { now, settings } = request.server.ctx
  if (now() - session.signedInAt > settings.recentSignInSeconds * 1000) throw new ApiError(STATUS_SIGN_IN_AGAIN, SIGN_IN_AGAIN)
  return session
}

/** The session when a valid token came along, null otherwise (for endpoints open to everyone). */
export function optionalUser(request: FastifyRequest): Session | null {
  const token = tokenHeader(request)
  return token === '' ? null : request.server.ctx.tokens.find(token)
}
