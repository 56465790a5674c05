/*
 * Runs the drawing pool with one real thread per test and checks time limits, queueing and
 * recovery. A tiny rectangle stands for quick work and a long line of text for work that outlasts
 * a limit of one second. Each test stores its pool in the shared variable, so it is closed
 * afterwards even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../envelope'
import { createDrawPool, DRAW_BUSY, DRAW_TIMED_OUT, type DrawPool } from './draw-pool'
import { fontOptions } from './render'

let pool: DrawPool | undefined
afterEach(async () => {
  await pool?.close()
  pool = undefined
})

const svgOf = (fill: string): string => `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="${fill}"/></svg>`
const small = svgOf('red')
// Thousands of characters drawn with the whole CJK font: seconds of work.
const slow = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="100"><text x="0" y="50" font-size="20">${'好'.repeat(2500)}</text></svg>`
const slowOptions = { font: fontOptions() }

const refusal = async (drawing: Promise<Buffer>): Promise<ApiError> => {
  // A drawing that succeeds becomes null here and so fails the check below, instead of passing
  // unnoticed.
  const error: unknown = await drawing.then(() => null, (e: unknown) => e)
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

describe('drawing threads', () => {
  it('draws a picture as PNG', async () => {
    pool = createDrawPool({ workers: 1, queue: 1, timeoutMs: 5000 })
    const png = await pool.png(small, {})
    // A PNG file starts with one non-letter byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
  })

  it('gives up a drawing past its time limit with a clear failure, and the next one draws on a fresh thread', async () => {
    pool = createDrawPool({ workers: 1, queue: 1, timeoutMs: 1000 })
    const at = performance.now()
    const error = await refusal(pool.png(slow, slowOptions))
    // The drawing itself takes seconds; the refusal comes at the limit (loosely bounded for a busy machine).
    expect(performance.now() - at).toBeLessThan(3000)
    expect([error.httpStatus, error.status, error.message]).toEqual([503, 503, DRAW_TIMED_OUT])
    const png = await pool.png(small, {})
    expect(png.subarray(1, 4).toString()).toBe('PNG')
  }, 30_000)

  it('keeps threads given up from piling up: past as many as it draws on, a drawing waits for one to end', async () => {
    // With one worker, drawing and ending threads together may number two. The slow drawings time
    // out one after the other, leaving two threads ending, so 0 + 2 < 2 is false and the small
    // drawing stays queued until one has ended.
    pool = createDrawPool({ workers: 1, queue: 2, timeoutMs: 1000 })
    const at = performance.now()
    const first = pool.png(slow, slowOptions).catch((e: unknown) => e)
    const second = pool.png(slow, slowOptions).catch((e: unknown) => e)
    const small = pool.png(svgOf('green'), {}).then(() => performance.now() - at)
    expect(await first).toBeInstanceOf(ApiError)
    expect(await second).toBeInstanceOf(ApiError)
    const secondEndedAt = performance.now() - at
    // The first thread is still inside its drawing (seconds of it): the small one waits for it.
    expect(await small).toBeGreaterThan(secondEndedAt + 200)
  }, 30_000)

  it('refuses at once what the queue cannot hold, and draws the queued one after', async () => {
    pool = createDrawPool({ workers: 1, queue: 1, timeoutMs: 1000 })
    // No thread exists yet, but one may be added, so the pool has room.
    expect(pool.full).toBe(false)
    // The catch is attached at once because this drawing is rejected at its time limit, while the
    // test is still awaiting the queued one.
    const running = pool.png(slow, slowOptions).catch((e: unknown) => e)
    expect(pool.full).toBe(false)
    const queued = pool.png(small, {})
    // Says so beforehand, so a caller can refuse before preparing a drawing.
    expect(pool.full).toBe(true)
    const error = await refusal(pool.png(small, {}))
    expect([error.httpStatus, error.message]).toEqual([503, DRAW_BUSY])
    // The queued drawing starts once the slow one is given up after a second, on a replacement
    // thread.
    expect((await queued).subarray(1, 4).toString()).toBe('PNG')
    expect(pool.full).toBe(false)
    expect(await running).toBeInstanceOf(ApiError)
  }, 30_000)

  it('answers markup that cannot be drawn with an error, and keeps drawing', async () => {
    pool = createDrawPool({ workers: 1, queue: 1, timeoutMs: 5000 })
    // An error reply rejects this drawing alone: its slot is freed, not retired, and can take the
    // next one.
    await expect(pool.png('<svg xmlns="http://www.w3.org/2000/svg"><text>\u0001</text></svg>', {})).rejects.toThrow(/picture not drawn/)
    expect((await pool.png(small, {})).subarray(1, 4).toString()).toBe('PNG')
  })
})
