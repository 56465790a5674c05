import type { Database } from 'better-sqlite3'
import type { ServerSettings } from './settings'
import type { TokenStore } from './auth'

/** What every route plugin reaches through `app.ctx` (and `request.server.ctx`). */
export interface ServerContext {
  db: Database
  settings: ServerSettings
  /** The clock in milliseconds; tests pass their own. */
  now: () => number
  tokens: TokenStore
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
