import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../envelope'
import { DRAW_BUSY, type DrawPool } from './draw-pool'
import { handwriting } from './handwriting'
import {
  annotationSvg, createStudentSheetRenderer, DRAW_LIMITS, generatedDocument, sheetBudget, type SheetData, type StoredElement,
} from './student-sheet'

// The answer's ink is the costliest part of a sheet's markup: counting it shows whether the markup was made.
vi.mock('./handwriting', async (original) => {
  const real = await original<typeof import('./handwriting')>()
  return { ...real, handwriting: vi.fn(real.handwriting) }
})

const FONT = 'sans-serif'

describe('marks of an annotation document', () => {
  it.each<[string, StoredElement[], string[]]>([
    ['a score of this app', [{ type: 'ITEM_SCORE-0', text: 8, x: 700, y: 60, size: 40, color: 'red' }], ['x="700" y="60" font-size="40" fill="red"', '>8<']],
    ['a step score, drawn 30 lower in its fill', [{ type: 'STEP_SCORE-1', text: '+2', x: 10, y: 20, fontSize: 30, fill: 'blue' }], ['x="10" y="50" font-size="30" fill="blue"', '>+2<']],
    ['the other client\'s words and score', [
      { type: 'PAPER_IMG' },
      { type: 'TOOLS-WORDS-1', text: '好', left: 5, top: 6, fontSize: 20, fill: 'green' },
      { type: 'ITEM_SCORE', text: '3', left: 100, top: 10, x: 1, y: 1, fontSize: 30, color: 'red' },
    ], ['x="5" y="6" font-size="20" fill="green"', 'x="100" y="50"']],
    ['a tick and a stroke', [
      { type: 'TOOLS-MARK-CORRECT', x: 10, y: 10, width: 60, height: 60 },
      { type: 'line', name: 'a', point1: { x: 1, y: 2 }, point2: { x: 3, y: 4 } },
    ], ['stroke="#e53935"', 'd="M1 2L3 4"']],
  ])('%s', (_n, doc, expected) => {
    const svg = annotationSvg(doc, FONT)
    for (const part of expected) expect(svg).toContain(part)
  })

  it('draws nothing for pictures, boxes and the scoring-type record', () => {
    const doc = generatedDocument({ id: 1, q_score: 10, score: 10 }, 1, 0).filter((e) => e.type !== 'TOOLS-MARK-CORRECT' && !String(e.type).startsWith('ITEM_SCORE'))
    expect(annotationSvg([...doc, { type: 'rect', startX: 1 }], FONT)).toBe('')
  })

  it('keeps stored text and colours from writing markup, and odd positions from reaching the picture', () => {
    const svg = annotationSvg([{ type: 'text', name: 'n', text: '</text><script>x</script>', x: '1" onload="y' as unknown as number, y: 5, size: 20, color: 'red" onclick="z' }], FONT)
    expect(svg).not.toContain('<script>')
    expect(svg).not.toContain('onload="')
    expect(svg).not.toContain('" onclick')
    expect(svg).toContain('x="0" y="5"')
  })
})

describe('what drawing a document may cost', () => {
  const texts = (svg: string): string[] => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
  const words = (n: number, text = '好'): StoredElement => ({ type: 'text', name: '', text: text.repeat(n), x: 1, y: 1, size: 20 })

  it('drops the characters XML cannot carry from texts and colours', () => {
    const svg = annotationSvg([{ ...words(1, '9\u0001\u001b\ufffe\ud800分'), color: 'red\u0000' }], FONT)
    expect(texts(svg)).toEqual(['9分'])
    expect(svg).toContain('fill="red"')
  })

  it('cuts a text to the longest a save takes, and a document\'s texts to what one document may hold', () => {
    expect(texts(annotationSvg([words(20_000)], FONT))).toEqual(['好'.repeat(DRAW_LIMITS.textLength)])
    const drawn = texts(annotationSvg(Array.from({ length: 10 }, () => words(50)), FONT)).join('')
    expect(drawn.length).toBe(DRAW_LIMITS.charsPerDocument)
  })

  it('leaves out elements past a document\'s count, and what passes the sheet\'s budget across its documents', () => {
    const marks = Array.from({ length: 3000 }, (): StoredElement => ({ type: 'TOOLS-MARK-WRONG', x: 1, y: 1, width: 10, height: 10 }))
    expect(annotationSvg(marks, FONT).match(/<path/g)).toHaveLength(DRAW_LIMITS.elementsPerDocument)
    const budget = sheetBudget()
    const perDocument = Array.from({ length: 4 }, () => words(50))
    const drawnPerDocument = Array.from({ length: 3 }, () => texts(annotationSvg(perDocument, FONT, budget)).join('').length)
    expect(drawnPerDocument).toEqual([200, 200, 0])
    expect(budget.chars).toBe(0)
  })
})

describe('derived marking', () => {
  it.each([
    [10, 'TOOLS-MARK-CORRECT', false],
    [0, 'TOOLS-MARK-WRONG', false],
    [6.5, 'TOOLS-MARK-HALFCORRECT', true],
  ])('a score of %f of 10: %s, stroke %s', (score, mark, stroke) => {
    const doc = generatedDocument({ id: 7, q_score: 10, score }, 3, 1000)
    expect(doc[0].type).toBe('image')
    expect(doc.find((e) => String(e.type).startsWith('ITEM_SCORE'))?.text).toBe(String(score))
    expect(doc.some((e) => e.type === mark)).toBe(true)
    expect(doc.some((e) => e.type === 'line')).toBe(stroke)
    expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '总分', x: -10000, y: -10000, size: 0 })
  })
})

describe('a sheet while the drawing queue is full', () => {
  // A PNG's signature and its end chunk: all the kept-file check looks at.
  const PNG = Buffer.from('89504e470d0a1a0a0000000049454e44ae426082', 'hex')
  const sheetOf = (studentNumber: string): SheetData => ({
    examName: '期中考试', paperName: '语文', paperScore: 10, subjectId: 1, studentName: '李雷', studentNumber, className: '1班', schoolName: '一中', total: 6,
    questions: [{ id: 1, q_order: 1, q_name: '第1题', q_score: 10, q_type: 2, option_keys: null, q_answer: null, score: 6, choice: null, detail: '' }],
  })

  it('refuses a sheet not kept yet before making its markup, and still serves a kept one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornis-sheet-full-'))
    try {
      const pool = { full: false as boolean, png: vi.fn(async () => PNG), close: async () => undefined } satisfies DrawPool
      const renderer = createStudentSheetRenderer(dir, pool)
      expect(await renderer.png(sheetOf('20240001'))).toEqual(PNG)
      expect(handwriting).toHaveBeenCalled()
      vi.mocked(handwriting).mockClear()
      pool.png.mockClear()

      pool.full = true
      expect(await renderer.png(sheetOf('20240001'))).toEqual(PNG)
      const refused: unknown = await renderer.png(sheetOf('20240002')).catch((e: unknown) => e)
      expect(refused).toBeInstanceOf(ApiError)
      expect([(refused as ApiError).httpStatus, (refused as ApiError).message]).toEqual([503, DRAW_BUSY])
      expect(handwriting).not.toHaveBeenCalled()
      expect(pool.png).not.toHaveBeenCalled()

      pool.full = false
      expect(await renderer.png(sheetOf('20240002'))).toEqual(PNG)
      expect(pool.png).toHaveBeenCalledTimes(1)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
