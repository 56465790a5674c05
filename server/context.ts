import type { Database } from 'better-sqlite3'
import type { ServerSettings } from './settings'
import type { TokenStore } from './auth'
import type { Addresses } from './security/addresses'
import type { PasswordGate } from './security/password-gate'
import type { SheetLinks } from './security/sheet-links'
import type { SignInThrottle } from './security/sign-in-throttle'
import type { WalSync } from './db/wal-sync'

/** What every route plugin reaches through `app.ctx` (and `request.server.ctx`). */
export interface ServerContext {
  db: Database
  settings: ServerSettings
  /** The clock in milliseconds; tests pass their own. */
  now: () => number
  tokens: TokenStore
  /** The addresses handed out and the origins allowed (security/addresses.ts). */
  addresses: Addresses
  /** Signed, expiring sheet picture addresses. */
  sheetLinks: SheetLinks
  /** Caps the password checks running at once. */
  passwordGate: PasswordGate
  /** Failed sign-in counts and holds. */
  signInThrottle: SignInThrottle
  /** The group commit: replies after a write wait until it is on disk (db/wal-sync.ts). */
  walSync: WalSync
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
