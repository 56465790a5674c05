import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { migrate, schemaVersion } from './migrate'
import { seed, type SeedOptions } from './seed'

export const DATABASE_FILE = 'vornis.sqlite'

export interface OpenedDatabase {
  db: Database
  /** True when the database was new and has just been seeded. */
  created: boolean
}

/** Brings a database up to date: migrations, and the seed when it had no schema yet, all or nothing. */
export function prepareDatabase(db: Database, options: SeedOptions): boolean {
  db.pragma('foreign_keys = ON')
  const fresh = schemaVersion(db) === 0
  db.transaction(() => {
    migrate(db)
    if (fresh) seed(db, options)
  })()
  return fresh
}

/** Opens (creating its folder) the database file, or ":memory:", and prepares it. */
export function openDatabase(file: string, options: SeedOptions): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  try {
    return { db, created: prepareDatabase(db, options) }
  } catch (error) {
    db.close()
    throw error
  }
}
