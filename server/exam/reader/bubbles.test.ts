/*
 * Pins down how bubble measures become levels, and how levels become an answer or a student
 * number. The inputs are hand-written numbers and levels, so no scan is involved. Most cases sit
 * on the doubtful side, where the reading must be null with a flag.
 */
import { describe, expect, it } from 'vitest'
import { classifyMark, readChoice, readNumber, type MarkLevel } from './bubbles'

describe('classifyMark', () => {
  // Both measures count: mean 0.52 is dark enough for "filled", but cover 0.4 is below 0.55, so
  // the mark is faint. The speck's mean of 0.1 would be blank, but its cover of 0.15 is not under
  // 0.1.
  it.each([
    ['untouched paper', 0.02, 0, 'blank'],
    ['paper with grain and a printed letter', 0.12, 0.02, 'blank'],
    ['a firm pencil mark', 0.82, 1, 'filled'],
    ['a light but whole mark', 0.55, 0.7, 'filled'],
    ['a mark too light to trust', 0.38, 0.05, 'faint'],
    ['a dark mark over half the bubble', 0.52, 0.4, 'faint'],
    ['a rubbed-out mark', 0.2, 0.02, 'erased'],
    ['a speck of dark in a blank bubble', 0.1, 0.15, 'erased'],
  ] as const)('%s (mean %s, cover %s) is %s', (_, mean, cover, level) => {
    expect(classifyMark({ mean, cover })).toBe(level)
  })
})

describe('readChoice', () => {
  const f: MarkLevel = 'filled'
  const b: MarkLevel = 'blank'
  it.each([
    ['one filled', [b, f, b, b], false, 'B', []],
    ['nothing marked', [b, b, b, b], false, '', []],
    ['two filled on a one-answer question', [f, b, f, b], false, null, ['double']],
    ['two filled where several may be', [f, b, f, b], true, 'AC', []],
    ['a faint mark beside a filled one', [f, 'faint', b, b], false, null, ['faint']],
    ['a rubbed-out first answer', ['erased', b, f, b], false, null, ['erased']],
    ['a faint mark alone', [b, b, 'faint', b], true, null, ['faint']],
  ] as const)('%s', (_, levels, several, answer, flags) => {
    const read = readChoice([...levels], 'ABCD', several)
    expect(read.answer).toBe(answer)
    expect(read.flags).toEqual(flags)
  })

  it('keeps the clearly filled options as a hint on a flagged answer, never as the answer', () => {
    expect(readChoice(['erased', 'blank', 'filled', 'blank'], 'ABCD', false)).toMatchObject({ answer: null, suggestion: 'C' })
  })
})

describe('readNumber', () => {
  // `extra` wins over `digit`, and a null digit leaves the column blank apart from `extra`.
  const column = (digit: number | null, extra: Partial<Record<number, MarkLevel>> = {}): MarkLevel[] =>
    Array.from({ length: 10 }, (_, d) => extra[d] ?? (d === digit ? 'filled' : 'blank'))

  it('reads one filled bubble a column', () => {
    expect(readNumber([2, 5, 0, 1].map((d) => column(d)))).toEqual({ number: '2501', text: '2501', flags: [null, null, null, null] })
  })

  it('leaves the number unread where a column is empty, doubled or unclear', () => {
    // The last column has a filled 1, but the erased 4 beside it is enough to leave the digit
    // unread.
    const read = readNumber([column(2), column(null), column(0, { 7: 'filled' }), column(1, { 4: 'erased' })])
    expect(read).toEqual({ number: null, text: '2???', flags: [null, 'none', 'double', 'erased'] })
  })
})
