/*
 * Checks the circle search on small hand-written graphs, then runs it over the graph read from the
 * real source tree, so a new import loop fails the tests.
 */
import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import { importCircles, importGraph } from './import-graph'

describe('import circles', () => {
  // In the second case c points into the loop but nothing leads back to it, so c stays out.
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a long loop with a branch', { a: ['b'], b: ['c'], c: ['d', 'a'], d: [] }, [['a', 'b', 'c']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['two separate loops', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('%s', (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges))
    // Groups come in the order the search closes them, so sorting by first member fixes the
    // comparison.
    expect(importCircles(graph).sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected)
  })

  it('the app has none', () => {
    const graph = importGraph(resolve(import.meta.dirname, '../src'))
    // The graph must really hold the app: the start imports the frame.
    expect(graph.get('main.ts')).toContain('app/navigator.ts')
    expect(importCircles(graph)).toEqual([])
  })
})
