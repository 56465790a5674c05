import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Pictures made once and kept as files in one folder. */
export type FileCache = (name: string, make: () => Promise<Buffer>) => Promise<Buffer>

/** Reads the cached file or makes it once, however many requests ask at the same time. */
export function createFileCache(dir: string): FileCache {
  const pending = new Map<string, Promise<Buffer>>()
  return (name, make) => {
    const file = join(dir, name)
    if (existsSync(file)) return Promise.resolve(readFileSync(file))
    const running = pending.get(name)
    if (running) return running
    const job = make().then((png) => {
      mkdirSync(dir, { recursive: true })
      // Written aside and renamed, so a reader never sees half a file.
      const part = `${file}.${process.pid}.part`
      writeFileSync(part, png)
      renameSync(part, file)
      return png
    }).finally(() => pending.delete(name))
    pending.set(name, job)
    return job
  }
}
