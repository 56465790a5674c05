/*
 * Checks the cleaning of export names and that the browser export hands over unchanged bytes with
 * their type, using a stub that records each blob.
 */
import { describe, expect, it } from 'vitest'
import { BROWSER_EXPORT_PLACE, createBrowserFileExport, safeFileName } from './files-export'

describe('file export', () => {
  // Each reserved character becomes its own "_", so the five after "e" give five. Blank names and
  // names of dots alone fall back to the default.
  it.each([
    ['期中联考 · 数学.xlsx', '期中联考 · 数学.xlsx'],
    ['a/b\\c:d*e?"<>|.xlsx', 'a_b_c_d_e_____.xlsx'],
    ['tab\there.xlsx', 'tab_here.xlsx'],
    ['  ', '导出'],
    ['..', '导出'],
  ])('names %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('hands the bytes to the browser under the safe name and says where they went', async () => {
    const saved: Array<{ blob: Blob; name: string }> = []
    const files = createBrowserFileExport({ saveBlob: (blob, name) => saved.push({ blob, name }) })
    const result = await files.saveExport('成绩/单.xlsx', 'application/x-test', new Uint8Array([1, 2, 3]))
    expect(result).toEqual({ name: '成绩_单.xlsx', place: BROWSER_EXPORT_PLACE })
    expect(saved[0].name).toBe('成绩_单.xlsx')
    expect(saved[0].blob.type).toBe('application/x-test')
    expect([...new Uint8Array(await saved[0].blob.arrayBuffer())]).toEqual([1, 2, 3])
  })
})
