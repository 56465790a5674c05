import { readFileSync } from 'node:fs'
import type { Database } from 'better-sqlite3'

// The part of migration 010 that makes each marking project with questions but no exam into an exam.
// The seeds run the same statements after they wrote a new database, so that a database migrated
// from before the one model and a new one hold the same exams, built by one piece of SQL.

const MIGRATION = new URL('./migrations/010_exam_model.sql', import.meta.url)
const MARKER = '-- @exams-of-projects'

let statements: string | null = null

/** The SQL below the marker of migration 010. */
export function examsOfProjectsSql(): string {
  if (statements === null) {
    const text = readFileSync(MIGRATION, 'utf8')
    const at = text.indexOf(MARKER)
    if (at < 0) throw new Error(`migration 010 lacks the line "${MARKER}"`)
    statements = text.slice(at + MARKER.length)
  }
  return statements
}

/** Gives every marking project that has questions but no exam its exam (see migration 010). */
export function examsOfProjects(db: Database): void {
  db.exec(examsOfProjectsSql())
}
