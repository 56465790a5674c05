// The "导出" spreadsheet: every row of the filter and subject in force, as on screen plus the student number.
import type { StudentScoreRow } from './report-records'

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/** A runaway server (never an empty page) must not keep the phone fetching for ever. */
export const EXPORT_PAGE_LIMIT = 2000

export interface ExportTable {
  /** Sheet title: the exam and the subject. */
  title: string
  showRank: boolean
  rows: readonly StudentScoreRow[]
}

const cell = (v: unknown): string | number => {
  if (typeof v === 'number') return v
  if (v === null || v === undefined) return ''
  const text = String(v)
  // Scores and ranks stay numbers so the teacher can sort and sum them; student numbers stay text.
  return text !== '' && /^-?\d+(\.\d+)?$/.test(text) && text.length < 12 ? Number(text) : text
}

export function exportHeader(showRank: boolean): string[] {
  return showRank ? ['学校', '姓名', '学籍号', '分数', '排名'] : ['学校', '姓名', '学籍号', '分数']
}

export function exportLine(row: StudentScoreRow, showRank: boolean): Array<string | number> {
  const line: Array<string | number> = [String(row.school_name ?? ''), String(row.student_name ?? ''), String(row.student_number ?? ''), cell(row.subject_score)]
  if (showRank) line.push(cell(row.rank))
  return line
}

/** The .xlsx bytes; exceljs is loaded only here, when a teacher asks for an export. */
export async function buildWorkbook(table: ExportTable): Promise<Uint8Array> {
  const mod = await import('exceljs')
  const Workbook = mod.Workbook ?? (mod as unknown as { default: typeof mod }).default.Workbook
  const book = new Workbook()
  book.creator = 'Vornis'
  const sheet = book.addWorksheet('成绩单')
  const header = exportHeader(table.showRank)
  sheet.addRow([table.title]).font = { bold: true, size: 13 }
  sheet.mergeCells(1, 1, 1, header.length)
  const head = sheet.addRow(header)
  head.font = { bold: true }
  for (const row of table.rows) sheet.addRow(exportLine(row, table.showRank))
  const widths = table.showRank ? [22, 12, 16, 10, 8] : [22, 12, 16, 10]
  widths.forEach((w, i) => (sheet.getColumn(i + 1).width = w))
  sheet.views = [{ state: 'frozen', ySplit: 2 }]
  const buffer = await book.xlsx.writeBuffer()
  return new Uint8Array(buffer as ArrayBuffer)
}
