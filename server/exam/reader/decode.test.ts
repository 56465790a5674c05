/*
 * Feeds short content streams to drawnMatrix and compares the matrix it returns for the picture
 * Im0, or null where the stream does not simply place that picture once.
 */
import { describe, expect, it } from 'vitest'
import { drawnMatrix } from './decode'

describe('drawnMatrix', () => {
  // In the shift case the later cm applies first, so the offset stays 10, 20; multiplied the other
  // way round it would become 1000, 4000.
  it.each([
    ['a scanner page', 'q 595.28 0 0 841.89 0 0 cm /Im0 Do Q', [595.28, 0, 0, 841.89, 0, 0]],
    ['identity steps around it', 'q\n1 0 0 1 0 0 cm\n595.28 0 0 841.89 0 0 cm\n1 0 0 1 0 0 cm\n/Im0 Do\nQ\n', [595.28, 0, 0, 841.89, 0, 0]],
    ['a shift applied after the size', '1 0 0 1 10 20 cm 100 0 0 200 0 0 cm /Im0 Do', [100, 0, 0, 200, 10, 20]],
    ['something drawn besides', 'q 595 0 0 842 0 0 cm /Im0 Do Q 0 0 m 10 10 l S', null],
    ['another picture', 'q 595 0 0 842 0 0 cm /Im1 Do Q', null],
    ['the picture twice', '/Im0 Do /Im0 Do', null],
    ['nothing drawn', 'q Q', null],
  ])('%s', (_, ops, matrix) => {
    expect(drawnMatrix(ops, 'Im0')).toEqual(matrix)
  })
})
