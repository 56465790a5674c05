import { existsSync, readFileSync } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'

/** Pictures made once and kept as files in one folder. */
export type FileCache = (name: string, make: () => Promise<Buffer>) => Promise<Buffer>

const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/** A whole PNG ends with its empty end chunk; a file cut short by a crash does not. */
const isWholePng = (file: Buffer): boolean => file.length > PNG_END.length && file.subarray(file.length - PNG_END.length).equals(PNG_END)

let written = 0

/**
 * Written aside, synced to the disk, then renamed: after a crash the name holds the whole picture or
 * nothing, never the part that reached the disk.
 */
async function writeWhole(file: string, png: Buffer): Promise<void> {
  written += 1
  const part = `${file}.${process.pid}-${written}.part`
  const handle = await open(part, 'w')
  try {
    await handle.writeFile(png)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(part, file).catch(async (error: unknown) => {
    await rm(part, { force: true })
    throw error
  })
}

/** Reads the cached file or makes it once, however many requests ask at the same time. */
export function createFileCache(dir: string): FileCache {
  const pending = new Map<string, Promise<Buffer>>()
  return (name, make) => {
    const file = join(dir, name)
    if (existsSync(file)) {
      const kept = readFileSync(file)
      // A picture cut short (kept before files were synced) is made again.
      if (isWholePng(kept)) return Promise.resolve(kept)
    }
    const running = pending.get(name)
    if (running) return running
    const job = make().then(async (png) => {
      await mkdir(dir, { recursive: true })
      await writeWhole(file, png)
      return png
    }).finally(() => pending.delete(name))
    pending.set(name, job)
    return job
  }
}
