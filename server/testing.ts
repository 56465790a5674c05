import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildServerOptions } from './app'
import { prepareDatabase } from './db/database'
import { md5Hex } from './passwords'
import type { ServerSettings } from './settings'

// Helpers for the server's own tests: a fresh seeded database per test without paying for the
// password hashing each time (the seeded database is built once and copied).

export const TEST_PASSWORD = 'demo-pass-1'

let template: Buffer | null = null

export function seededDatabase(): Database {
  if (!template) {
    const db = new BetterSqlite3(':memory:')
    prepareDatabase(db, { demoPassword: TEST_PASSWORD })
    template = db.serialize()
    db.close()
  }
  const db = new BetterSqlite3(template)
  db.pragma('foreign_keys = ON')
  return db
}

export interface TestServer {
  app: FastifyInstance
  db: Database
  /** Moves the server's clock forward. */
  advance(ms: number): void
}

export function createTestServer(settings: Partial<ServerSettings> = {}, extra: Partial<BuildServerOptions> = {}): TestServer {
  const db = seededDatabase()
  let time = Date.UTC(2025, 0, 6, 1, 0, 0)
  const app = buildServer({ db, settings: { distDir: '/nonexistent-dist', ...settings }, now: () => time, ...extra })
  return { app, db, advance: (ms) => { time += ms } }
}

export interface EnvelopeBody {
  status: number
  message: string
  data: unknown
}

/** Signs in like the app does and returns the token. */
export async function signIn(app: FastifyInstance, account: string, password = TEST_PASSWORD): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/user/v1/login',
    payload: { username: md5Hex(account), password: md5Hex(password), source: 3 },
  })
  const body = response.json<EnvelopeBody>()
  if (body.status !== 200) throw new Error(`sign-in of ${account} failed: ${body.message}`)
  return (body.data as { token: string }).token
}

/** Counts the rows of the tables a refused request must not touch. */
export function rowCounts(db: Database): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const table of ['tokens', 'visits', 'users', 'roles', 'projects', 'project_teachers']) {
    counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  }
  return counts
}
