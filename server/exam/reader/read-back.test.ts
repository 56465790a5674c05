/*
 * Writes a sample exam into a temporary folder, reads its scans through two worker threads and
 * compares the results with the sample's own truth. The setup runs once and fills the shared
 * truth, folder, sources and results, which the tests then examine. Two tests use the open reader
 * again, so it is closed in the teardown, before the folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { PDFDocument, rgb } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadExamFolder, type ExamFolder } from '../format'
import { writeSample } from '../sample/sample'
import { measure, type ReadPage, type SampleTruth } from '../sample/truth'
import { cutoutSize } from './cutout'
import { listPages, pdfPageJpegs, type PageSource } from './decode'
import { createPageReader, type PageReader } from './pool'
import type { PageResult } from './read-page'

// A small sample exam written by our own sample writer and read back through the worker threads as the
// import reads it, measured against the sample's truth.
const dir = mkdtempSync(join(tmpdir(), 'exam-read-back-'))
let folder: ExamFolder
let truth: SampleTruth
let reader: PageReader
const results: PageResult[] = []
let sources: PageSource[] = []

/**
 * Puts a result into the truth's form, with the path taken from the sample folder, as in
 * scans/rendered.pdf. Blank and unreadable pages have no page, number or answers to copy.
 */
const asRead = (r: PageResult): ReadPage => ({
  file: relative(dir, r.source.file),
  index: r.source.index,
  kind: r.kind,
  ...(r.kind === 'sheet' ? { page: r.page, number: r.studentNumber?.number, answers: r.answers } : {}),
})

beforeAll(async () => {
  await writeSample(dir, { students: 10, dpi: 150, seed: 11 })
  truth = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as SampleTruth
  // One more batch whose page is the picture plus a drawn frame: not a plain JPEG page, so pdfjs renders it.
  const batch = truth.pages.find((p) => p.file.endsWith('.pdf') && p.kind === 'sheet' && !p.noisy)!
  const jpeg = (await pdfPageJpegs(readFileSync(join(dir, batch.file))))[batch.index]!
  const pdf = await PDFDocument.create()
  const page = pdf.addPage([595.28, 841.89])
  page.drawImage(await pdf.embedJpg(new Uint8Array(jpeg)), { x: 0, y: 0, width: 595.28, height: 841.89 })
  // PDF coordinates start at the bottom left, so this white square of 4 points (about 1.4 mm) sits
  // close to that corner.
  page.drawRectangle({ x: 2, y: 2, width: 4, height: 4, color: rgb(1, 1, 1) })
  writeFileSync(join(dir, 'scans', 'rendered.pdf'), await pdf.save())
  // The picture is the same, so the batch page's truth holds for the new file too; without this
  // entry the page count below would not match.
  truth.pages.push({ ...batch, file: 'scans/rendered.pdf', index: 0 })
  // The scan list comes from this call, so rendered.pdf has to be in place before it.
  folder = await loadExamFolder(dir)
  // A file that could not be opened has an error in place of pages and drops out here; the page
  // count then shows the loss.
  sources = (await listPages(folder.scans)).flatMap((l) => ('pages' in l ? l.pages : []))
  reader = createPageReader(folder.exam, { threads: 2, pdfDpi: 150 })
  for await (const r of reader.readAll(sources)) results.push(r)
}, 120_000)

afterAll(async () => {
  await reader?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('reading a sample exam back', () => {
  it('reads every page of every file, the rendered PDF page among them', () => {
    expect(results).toHaveLength(truth.pages.length)
    expect(sources.some((s) => s.file.endsWith('.png')) && sources.some((s) => s.file.endsWith('.tif'))).toBe(true)
    expect(results.find((r) => r.source.file.endsWith('rendered.pdf'))).toMatchObject({ kind: 'sheet' })
  })

  it('reads every number and bubble of the clean pages as its truth', () => {
    const clean = measure(truth, results.map(asRead), 'clean')
    expect(clean.mistakes).toEqual([])
    // Flagged readings are counted apart from mistakes, so an empty mistake list alone would not
    // prove that everything was read.
    expect(clean.answers.flagged + clean.numbers.flagged + clean.pages.flagged).toBe(0)
    expect(clean.answers.right).toBeGreaterThan(50)
  })

  it('reads no answer wrong on the noisy pages: each uncertain one is flagged', () => {
    const noisy = measure(truth, results.map(asRead), 'noisy')
    expect(noisy.mistakes).toEqual([])
    // The lower bounds keep the test from passing with nothing read or nothing uncertain.
    expect(noisy.answers.right).toBeGreaterThan(15)
    expect(noisy.answers.flagged).toBeGreaterThan(0)
  })

  it('finds the blank backs and the page with a torn-off mark', () => {
    // Pages are compared as keys such as scans/rendered.pdf#0, sorted so that the reading order
    // plays no part.
    const kinds = (kind: string) => truth.pages.filter((p) => p.kind === kind).map((p) => `${p.file}#${p.index}`).sort()
    const read = (kind: string) => results.filter((r) => r.kind === kind).map((r) => `${relative(dir, r.source.file)}#${r.source.index}`).sort()
    expect(read('blank')).toEqual(kinds('blank'))
    expect(read('unreadable')).toEqual(kinds('unreadable'))
    expect(kinds('unreadable')).toHaveLength(1)
  })

  it('cuts each subjective answer of a page to a PNG of the marking sheets\' width', async () => {
    const paper = folder.exam.papers[0]
    for (const r of results) {
      if (r.kind !== 'sheet') continue
      const expected = paper.questions.filter((q) => q.kind === 'subjective' && q.page === r.page)
      expect(r.cutouts.map((c) => c.question)).toEqual(expected.map((q) => q.number))
      // The check above settles that both lists match in length and order, so index i pairs a
      // cut-out with its question.
      for (const [i, c] of r.cutouts.entries()) {
        expect({ width: c.width, height: c.height }).toEqual(cutoutSize(expected[i].region))
        const meta = await sharp(c.png).metadata()
        expect([meta.format, meta.width, meta.height]).toEqual(['png', c.width, c.height])
      }
    }
  })

  it('knows a page again by its content hash, and tells pages apart by it', async () => {
    const again = await reader.read(results[3].source)
    expect(again.hash).toBe(results[3].hash)
    expect(new Set(results.map((r) => r.hash)).size).toBe(results.length)
    expect(results.every((r) => r.preview !== null && r.preview.length > 0)).toBe(true)
  })

  it('lists a file it cannot open, and reads a page it cannot decode as unreadable', async () => {
    const bad = join(dir, 'broken.png')
    writeFileSync(bad, 'not a picture')
    expect(await listPages([bad])).toEqual([{ file: bad, error: expect.any(String) }])
    // The source is made by hand, since listing gives no pages for this file; the failure comes
    // back as a result and not as a rejected promise.
    expect(await reader.read({ file: bad, index: 0, format: 'image' })).toMatchObject({ kind: 'unreadable', reason: expect.stringContaining('cannot be decoded') })
  })
})
