/*
 * Checks readNumberCode on its own, with symbols drawn onto a blank area, and then as part of the
 * whole path: a generated sample is written to disk, its scans are listed, read on worker threads
 * and measured against the sample's truth file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadExamFolder } from '../format'
import { codeSymbol, printCode } from '../sample/number-code'
import { writeSample } from '../sample/sample'
import { measure, type ReadPage, type SampleTruth } from '../sample/truth'
import { listPages } from './decode'
import { readNumberCode } from './number-code'
import { createPageReader } from './pool'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const white = (width: number, height: number) => ({ width, height, data: new Uint8Array(width * height).fill(250) })

describe('a student number printed as a code', () => {
  // A null in the second column leaves the area blank. The code 2501 is a readable barcode, but
  // its 4 digits fail the check for exactly 8, so the number stays null.
  it.each([
    ['qr', '25010106', '25010106', undefined],
    ['barcode', '25010106', '25010106', undefined],
    ['barcode', '2501', null, 'not a student number of 8 digits'],
    ['qr', 'https://x.example/?a=1', null, 'not a student number of 8 digits'],
    ['qr', null, null, 'no QR code can be read'],
  ] as const)('%s of %s reads %s', async (code, printed, number, reason) => {
    const area = white(480, 300)
    const img = printed === null ? area : printCode(area, 12, { box: { x: 4, y: 4, w: code === 'qr' ? 18 : 34, h: code === 'qr' ? 18 : 12 }, ...(await codeSymbol(printed, code)) })
    const read = await readNumberCode(img, code, 8)
    expect(read.number).toBe(number)
    // Only a fragment is compared, because the full message also names the kind of code and quotes
    // what it said.
    if (reason) expect(read.reason).toContain(reason)
    else expect(read.reason).toBeUndefined()
  })

  it.each(['qr', 'barcode'] as const)('a sample whose sheets carry a %s reads every number as its truth through the page readers, turned, shifted and upside down', async (code) => {
    const dir = mkdtempSync(join(tmpdir(), `exam-${code}-`))
    dirs.push(dir)
    await writeSample(dir, { students: 6, dpi: 150, seed: 12, numberCode: code, threads: 2 })
    const truth = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as SampleTruth
    // Without at least one upside-down and one noisy sheet, the sample would pass without
    // exercising those cases.
    expect(truth.pages.filter((p) => p.kind === 'sheet' && p.upsideDown).length).toBeGreaterThan(0)
    expect(truth.pages.filter((p) => p.kind === 'sheet' && p.noisy).length).toBeGreaterThan(0)
    const folder = await loadExamFolder(dir)
    expect(folder.exam.papers[0].sheet.studentNumber.code).toBe(code)
    const sources = (await listPages(folder.scans)).flatMap((l) => ('pages' in l ? l.pages : []))
    const reader = createPageReader(folder.exam, { threads: 2, pdfDpi: 150 })
    const read: ReadPage[] = []
    try {
      // Results come in the order the threads finish, so each is recorded with its file and index.
      for await (const r of reader.readAll(sources)) {
        read.push({ file: relative(dir, r.source.file), index: r.source.index, kind: r.kind, ...(r.kind === 'sheet' ? { page: r.page, number: r.studentNumber?.number, answers: r.answers } : {}) })
      }
    } finally {
      // Runs even when reading throws, so the worker threads do not outlive the test.
      await reader.close()
    }
    const all = measure(truth, read)
    expect(all.mistakes).toEqual([])
    expect(all.numbers.flagged).toBe(0)
    // Zero flagged numbers alone would not show that every sheet was read, so the right ones must
    // equal the sheets in the truth.
    expect(all.numbers.right).toBe(truth.pages.filter((p) => p.kind === 'sheet').length)
  }, 120_000)
})
