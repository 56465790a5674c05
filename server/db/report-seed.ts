import type { Database } from 'better-sqlite3'

// Report settings of the seeded exams. One exam keeps its ranks to itself, so the list without
// the "排名" column can be seen.

/** The exam whose report hides the ranks. */
export const RANK_HIDDEN_EXAM_ID = 2

export function seedReports(db: Database): void {
  const insert = db.prepare('INSERT INTO report_settings (exam_id, module, content) VALUES (?, ?, ?)')
  for (const { id } of db.prepare('SELECT id FROM exams ORDER BY id').all() as Array<{ id: number }>) {
    const selected = id === RANK_HIDDEN_EXAM_ID ? 0 : 1
    insert.run(id, 12, JSON.stringify([{ name: '显示学籍号', selected: 1 }]))
    insert.run(id, 13, JSON.stringify([{ name: '显示排名', selected }, { name: '显示等级', selected: 0 }]))
  }
}
