/*
 * Brings a database up to the newest schema by running numbered SQL files in order. The table
 * schema_version remembers what has run, and its highest number decides where migrate goes on.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'

export interface Migration {
  version: number
  name: string
  sql: string
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
/**
 * Three digits, so 999 is the last number this pattern accepts.
 */
const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/

/** The numbered migrations in server/db/migrations ("001_initial.sql" …), in order, without gaps. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = FILE_NAME.exec(file)
      if (!match) throw new Error(`Migration file "${file}" is not named like 001_name.sql`)
      return { version: Number(match[1]), name: match[2], sql: readFileSync(join(dir, file), 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  // Comparing with the place also catches duplicates: 001, 002, 002 fails at place 3.
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migrations must be numbered 001, 002, … without gaps; found ${m.version} at place ${i + 1}`)
  })
  return migrations
}

function ensureVersionTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at TEXT    NOT NULL
  )`)
}

/**
 * Creates the table when it is absent, so even asking for the version may write. An empty table
 * gives MAX null, reported as 0.
 */
export function schemaVersion(db: Database): number {
  ensureVersionTable(db)
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null }
  return row.version ?? 0
}

/** Applies the migrations the database lacks, each in its own transaction; returns how many ran. */
export function migrate(db: Database, migrations: Migration[] = loadMigrations()): number {
  const current = schemaVersion(db)
  const latest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server (${latest}); use a newer server or another DATA_DIR`)
  }
  // Can be prepared only now, because schemaVersion above has made sure the table exists.
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
  let applied = 0
  for (const migration of migrations) {
    if (migration.version <= current) continue
    // The SQL and its record commit together. If one fails, both roll back and the error ends the
    // run, while earlier migrations stay applied.
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, new Date().toISOString())
    })()
    applied += 1
  }
  return applied
}
