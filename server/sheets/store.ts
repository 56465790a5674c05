import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { AnswerStyle } from './handwriting'
import { createFileCache } from './file-cache'
import { inkOf, renderSheet, renderTemplate, type SheetLayout } from './render'

// Sheet pictures are drawn on their first request and kept in DATA_DIR/sheets under a name made
// from everything that goes into them, so a cached file is never stale and a new seed never clashes.

const RENDER_VERSION = 1

interface SheetRow {
  sheet_id: number
  student_id: number
  item_id: number
  item_name: string
  item_mark: number
  image_width: number
  image_height: number
  scoring_way: number
  subject_id: number
  subject_name: string
  project_name: string
}

interface RegionRow {
  label: string
  x: number
  y: number
  w: number
  h: number
}

/**
 * Keyed by subject_id; layoutOf falls back to 'chinese' for an id not listed here.
 */
const STYLES: Record<number, AnswerStyle> = { 1: 'chinese', 2: 'math', 3: 'english' }

export interface SheetStore {
  /** The PNG of the sheet whose image key this is, or null when there is none. */
  image(key: string): Promise<Buffer | null>
}

/**
 * The text depends on property order, so reordering the fields built in layoutOf changes the file
 * names. 24 hex digits keep 96 bits of the hash.
 */
function hashOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 24)
}

export function createSheetStore(db: Database, dataDir: string): SheetStore {
  const dir = join(dataDir, 'sheets')
  const sheetByKey = db.prepare(`SELECT s.id AS sheet_id, s.student_id, i.id AS item_id, i.item_name, i.item_mark, i.image_width,
      i.image_height, i.scoring_way, p.subject_id, p.subject_name, pr.project_name
    FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id JOIN marking_papers p ON p.id = i.paper_id
    JOIN projects pr ON pr.id = p.project_id WHERE s.image_key = ?`)
  const subitemFrames = db.prepare(`SELECT '(' || subitem_num || ')' AS label, region_x AS x, region_y AS y, region_w AS w, region_h AS h
    FROM marking_subitems WHERE item_id = ? ORDER BY position`)
  const pointFrames = db.prepare(`SELECT CASE WHEN subitem_num = -1 THEN '' ELSE '(' || subitem_num || ') ' END || name AS label,
      region_x AS x, region_y AS y, region_w AS w, region_h AS h
    FROM marking_score_points WHERE item_id = ? ORDER BY position`)

  const cached = createFileCache(dir)
  // A sheet brought in from a school's scans shows its cut-out, stored under DATA_DIR by the import.
  const scanByKey = db.prepare(`SELECT sc.file FROM marking_sheet_scans sc JOIN marking_sheets s ON s.id = sc.sheet_id WHERE s.image_key = ?`)

  function layoutOf(row: SheetRow): SheetLayout {
    const frames = (row.scoring_way === 2 ? subitemFrames : pointFrames).all(row.item_id) as RegionRow[]
    return {
      width: row.image_width,
      height: row.image_height,
      title: `${row.project_name} · ${row.subject_name}`,
      itemName: row.item_name,
      itemMark: row.item_mark,
      style: STYLES[row.subject_id] ?? 'chinese',
      frames: row.scoring_way === 1 || frames.length === 0
        ? [{ x: 40, y: 110, w: row.image_width - 80, h: row.image_height - 140, label: '' }]
        : frames,
    }
  }


  return {
    async image(key) {
      const scan = scanByKey.get(key) as { file: string } | undefined
      if (scan) return readFile(join(dataDir, scan.file)).catch(() => null)
      const row = sheetByKey.get(key) as SheetRow | undefined
      if (!row) return null
      const layout = layoutOf(row)
      const template = await cached(`template-${hashOf([RENDER_VERSION, layout])}.png`, () => renderTemplate(layout))
      const ink = inkOf(row.sheet_id * 7919 + row.student_id)
      return cached(`sheet-${hashOf([RENDER_VERSION, layout, ink])}.png`, () => renderSheet(layout, template, ink))
    },
  }
}
