/*
 * Exercises the picture cache on real PNG bytes drawn through a one-worker pool, each test in a
 * fresh temporary folder. One test covers simultaneous requests and a second cache over the same
 * folder; the other plants a truncated file. The made counter shows whether a picture was made
 * anew or taken from what was kept.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createDrawPool } from './draw-pool'
import { createFileCache } from './file-cache'

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#1ae22a"/></svg>'

async function picture(): Promise<Buffer> {
  const pool = createDrawPool({ workers: 1, queue: 1, timeoutMs: 5000 })
  try {
    return await pool.png(svg, {})
  } finally {
    await pool.close()
  }
}

describe('cached pictures', () => {
  it('keeps the whole picture under its name and nothing beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornis-cache-'))
    const png = await picture()
    const cached = createFileCache(dir)
    let made = 0
    const make = async () => {
      made += 1
      return png
    }
    // The first call registers its job before the second runs, so both share one promise and made
    // stays at 1.
    const [a, b] = await Promise.all([cached('a.png', make), cached('a.png', make)])
    expect(made).toBe(1)
    expect(Buffer.compare(a, png)).toBe(0)
    expect(Buffer.compare(b, png)).toBe(0)
    expect(readdirSync(dir)).toEqual(['a.png'])
    expect(Buffer.compare(readFileSync(join(dir, 'a.png')), png)).toBe(0)
    // A second cache over the folder (a restarted server) reads it without making it again.
    expect(Buffer.compare(await createFileCache(dir)('a.png', make), png)).toBe(0)
    expect(made).toBe(1)
  })

  it('never serves a picture cut short: it is made again and replaced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornis-cache-'))
    const png = await picture()
    // Dropping 20 bytes removes the 12-byte end chunk the cache looks for, plus 8 bytes before it.
    writeFileSync(join(dir, 'torn.png'), png.subarray(0, png.length - 20))
    const served = await createFileCache(dir)('torn.png', async () => png)
    expect(Buffer.compare(served, png)).toBe(0)
    expect(Buffer.compare(readFileSync(join(dir, 'torn.png')), png)).toBe(0)
  })
})
