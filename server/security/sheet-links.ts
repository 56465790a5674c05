import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'

// Sheet picture addresses carry an expiry and an HMAC over the picture's key and that expiry, so an
// address that leaked (a screenshot, a shared link, an old log) stops working after a while.

export interface SheetLinks {
  /** The path below the server's base: "sheets/<key>.png?expires=…&sig=…". */
  path(imageKey: string): string
  /** "ok" for an address this server signed and that has not expired yet. */
  check(imageKey: string, expires: string | undefined, sig: string | undefined): 'ok' | 'expired' | 'invalid'
  /** Seconds the address stays valid (0 when expired or malformed), for the picture's cache lifetime. */
  secondsLeft(expires: string): number
}

/** A signing key: the setting when given, else one made once and kept in the database under `name`. */
export function linkSecret(db: Database, configured: string, name = 'sheet_links'): Buffer {
  if (configured !== '') return Buffer.from(configured, 'utf8')
  db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(name, randomBytes(32).toString('hex'))
  const row = db.prepare('SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: string }
  return Buffer.from(row.value, 'hex')
}

export function createSheetLinks(secret: Buffer, ttlSeconds: number, now: () => number): SheetLinks {
  const signature = (key: string, expires: string): Buffer => createHmac('sha256', secret).update(`${key}.${expires}`).digest()

  return {
    path(imageKey) {
      // Rounded up to the minute, so a sheet handed out twice in a row keeps one address (and its cache).
      const expires = String(Math.ceil((now() / 1000 + ttlSeconds) / 60) * 60)
      return `sheets/${imageKey}.png?expires=${expires}&sig=${signature(imageKey, expires).toString('base64url')}`
    },
    check(imageKey, expires, sig) {
      if (expires === undefined || sig === undefined || !/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid'
      const sent = Buffer.from(sig, 'base64url')
      const expected = signature(imageKey, expires)
      if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) return 'invalid'
      return Number(expires) * 1000 <= now() ? 'expired' : 'ok'
    },
    secondsLeft(expires) {
      return /^\d{1,12}$/.test(expires) ? Math.max(0, Math.floor(Number(expires) - now() / 1000)) : 0
    },
  }
}

/**
 * An annotation document whose picture is this sheet's, with the picture's address renewed: the
 * document keeps the address it was saved with, which may have expired since.
 */
export function renewDocumentPicture(detail: string, imageKey: string, address: string): string {
  if (!detail.includes(`sheets/${imageKey}.png`)) return detail
  let parsed: unknown
  try {
    parsed = JSON.parse(detail)
  } catch {
    return detail
  }
  if (!Array.isArray(parsed)) return detail
  const own = new RegExp(`(?:^|/)sheets/${imageKey}\\.png(?:\\?|$)`)
  for (const element of parsed as unknown[]) {
    if (element !== null && typeof element === 'object' && typeof (element as { src?: unknown }).src === 'string' && own.test((element as { src: string }).src)) {
      (element as { src: string }).src = address
    }
  }
  try {
    return JSON.stringify(parsed)
  } catch {
    return detail
  }
}
