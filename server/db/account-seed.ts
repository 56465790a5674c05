import type { Database } from 'better-sqlite3'
import { DEMO_ACCOUNTS } from './demo-accounts'

// The demo teachers' titles: most have one, the last account has none yet.
const TITLES: Record<string, string> = {
  t1001: '03',
  t1002: '02',
  王老师: '04',
  t1004: '03',
  t1005: '01',
  t1006: '04',
}

export function seedAccount(db: Database): void {
  const insert = db.prepare('INSERT INTO teacher_profiles (person_id, job_title) VALUES (?, ?)')
  for (const a of DEMO_ACCOUNTS) {
    const title = TITLES[a.account]
    if (title) insert.run(a.personId, title)
  }
}
