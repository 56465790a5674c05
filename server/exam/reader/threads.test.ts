/*
 * Runs two-thread pools over a small worker that doubles numbers, to check replies, failed jobs
 * and threads that stop.
 */
import { describe, expect, it } from 'vitest'
import { createTaskPool } from './threads'

const entry = new URL('./threads-test-worker.ts', import.meta.url)

describe('createTaskPool', () => {
  it('runs jobs on its threads, passes a failed job on, and replaces a thread that stops', async () => {
    const pool = createTaskPool<number, number>(entry, { exitAtStart: false }, 2)
    try {
      expect(await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run(n)))).toEqual([2, 4, 6, 8, 10])
      await expect(pool.run(NaN)).rejects.toThrow('not a number')
      await expect(pool.run(-1)).rejects.toThrow(/stopped \(exit code 2\)/)
      expect(await pool.run(21)).toBe(42)
    } finally {
      await pool.close()
    }
    await expect(pool.run(1)).rejects.toThrow('closed')
  })

  it('gives up on threads that stop as soon as they start', async () => {
    const pool = createTaskPool<number, number>(entry, { exitAtStart: true }, 2)
    try {
      // The job is rejected when the thread it was handed to exits with 3; a fifth stop without a
      // reply (more than 2 × 2) would end the restarts.
      await expect(pool.run(1)).rejects.toThrow(/exit code 3/)
    } finally {
      await pool.close()
    }
  })
})
