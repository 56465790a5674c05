import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { seedLoad, type LoadSeedOptions } from './load-seed'
import { migrate, schemaVersion } from './migrate'
import { seed, type SeedOptions } from './seed'

export const DATABASE_FILE = 'vornis.sqlite'

export interface DatabaseOptions extends SeedOptions {
  /** Seed a new database with the load-run district instead of the demo district (SEED=load). */
  load?: LoadSeedOptions
}

export interface OpenedDatabase {
  db: Database
  /** True when the database was new and has just been seeded. */
  created: boolean
}

/**
 * Milliseconds a statement waits for a lock held by another connection (a backup, the load run's
 * checker, an operator's sqlite3 shell) before it fails; the server itself is the only writer.
 */
export const BUSY_TIMEOUT_MS = 5000

/** Brings a database up to date: migrations, and the seed when it had no schema yet, all or nothing. */
export function prepareDatabase(db: Database, options: DatabaseOptions): boolean {
  db.pragma('foreign_keys = ON')
  const fresh = schemaVersion(db) === 0
  db.transaction(() => {
    migrate(db)
    if (fresh && options.load) seedLoad(db, options.demoPassword, options.load)
    else if (fresh) seed(db, options)
  })()
  return fresh
}

/**
 * The settings under which a save answered with 200 is on disk:
 * - WAL: a commit appends to the log instead of rewriting pages, and readers never block it;
 * - synchronous NORMAL with the group commit of wal-sync.ts: a commit does not wait for the disk
 *   (already safe against a killed process), and every reply after a write waits for one sync of
 *   the log on the thread pool, so an acknowledged save also survives a power cut, as with FULL,
 *   without the event loop waiting for the disk at every commit. Without WAL (a file system that
 *   cannot share memory) the group commit has nothing to sync, so every commit syncs (FULL);
 * - a busy timeout, so that a second connection waits instead of failing at once.
 */
export function applyPragmas(db: Database): void {
  const mode = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase()
  db.pragma(mode === 'wal' ? 'synchronous = NORMAL' : 'synchronous = FULL')
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
}

/** Opens (creating its folder) the database file, or ":memory:", and prepares it. */
export function openDatabase(file: string, options: DatabaseOptions): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') applyPragmas(db)
  try {
    return { db, created: prepareDatabase(db, options) }
  } catch (error) {
    db.close()
    throw error
  }
}
