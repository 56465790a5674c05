// Starting worker threads from TypeScript sources. Each worker entry is bundled once into one plain
// JavaScript file by tsx's own esbuild (into node_modules/.cache/exam-threads), so a thread needs no
// TypeScript loader of its own, which costs about 20 MB and half a second a thread. Where bundling is not
// possible the thread loads its source through tsx instead.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

const bundles = new Map<string, string | null>()

function bundled(entry: URL): string | null {
  const known = bundles.get(entry.href)
  if (known !== undefined) return known
  let file: string | null = null
  try {
    const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
    const esbuild = createRequire(tsxPackage)('esbuild') as {
      buildSync(options: Record<string, unknown>): { outputFiles: Array<{ text: string }> }
    }
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'silent',
    })
    const text = built.outputFiles[0].text
    const dir = join(dirname(dirname(tsxPackage)), '.cache', 'exam-threads')
    const name = `${basename(fileURLToPath(entry), '.ts')}-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`
    file = join(dir, name)
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true })
      // Written aside and renamed, so a process starting at the same moment never loads half a file.
      const part = `${file}.${process.pid}.part`
      writeFileSync(part, text)
      renameSync(part, file)
      // Builds of this entry's earlier sources are of no further use.
      const prefix = `${basename(fileURLToPath(entry), '.ts')}-`
      for (const old of readdirSync(dir)) if (old.startsWith(prefix) && old.endsWith('.mjs') && join(dir, old) !== file) rmSync(join(dir, old), { force: true })
    }
  } catch {
    file = null
  }
  bundles.set(entry.href, file)
  return file
}

/** A worker thread running the TypeScript module `entry`. */
export function startThread(entry: URL, workerData: unknown, options: WorkerOptions = {}): Worker {
  const all: WorkerOptions = { ...options, workerData, resourceLimits: { maxYoungGenerationSizeMb: 8, ...options.resourceLimits } }
  const file = bundled(entry)
  if (file) return new Worker(file, all)
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
  const tsx = pathToFileURL(join(dirname(tsxPackage), 'dist/esm/api/index.mjs')).href
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { ...all, eval: true })
}

export type TaskReply<R> = { id: number; result: R } | { id: number; error: string }

export interface TaskPool<J, R> {
  run(job: J, transfer?: ArrayBuffer[]): Promise<R>
  close(): Promise<void>
}

/**
 * Threads of `entry` taking jobs first come, first served. The entry answers each `{ id, job }` message
 * with a TaskReply carrying the same id, and closes its port on the message "close".
 */
export function createTaskPool<J, R>(entry: URL, workerData: unknown, threads = availableParallelism()): TaskPool<J, R> {
  const idle: Worker[] = []
  const all: Worker[] = []
  const queue: Array<{ id: number; job: J; transfer: ArrayBuffer[] }> = []
  const waiting = new Map<number, { resolve(r: R): void; reject(e: Error): void; worker?: Worker }>()
  let nextId = 1
  let closed = false
  let crashes = 0

  const pump = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop()!
      const next = queue.shift()!
      const w = waiting.get(next.id)
      if (w) w.worker = worker
      worker.postMessage({ id: next.id, job: next.job }, next.transfer)
    }
  }
  const failAll = (worker: Worker, err: Error) => {
    for (const [id, w] of waiting) {
      if (w.worker !== worker) continue
      waiting.delete(id)
      w.reject(err)
    }
  }
  const start = () => {
    const worker = startThread(entry, workerData)
    worker.on('message', (reply: TaskReply<R>) => {
      const w = waiting.get(reply.id)
      waiting.delete(reply.id)
      crashes = 0
      idle.push(worker)
      if (w) {
        if ('error' in reply) w.reject(new Error(reply.error))
        else w.resolve(reply.result)
      }
      pump()
    })
    worker.on('error', (err) => failAll(worker, err))
    worker.on('exit', (code) => {
      if (closed) return
      failAll(worker, new Error(`a worker thread stopped (exit code ${code})`))
      all.splice(all.indexOf(worker), 1)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
      // Threads that keep dying without finishing a job (a broken install) are not started for ever.
      crashes += 1
      if (crashes > threads * 2) {
        for (const q of queue.splice(0)) waiting.get(q.id)?.reject(new Error(`worker threads keep stopping (exit code ${code})`))
        return
      }
      start()
      pump()
    })
    all.push(worker)
    idle.push(worker)
  }

  return {
    run(job, transfer = []) {
      if (closed) return Promise.reject(new Error('the thread pool is closed'))
      if (all.length === 0) for (let i = 0; i < Math.max(1, threads); i += 1) start()
      const id = nextId++
      return new Promise<R>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        queue.push({ id, job, transfer })
        pump()
      })
    },
    async close() {
      closed = true
      for (const q of queue.splice(0)) waiting.get(q.id)?.reject(new Error('the thread pool is closed'))
      await Promise.all(all.map((worker) => new Promise<void>((resolve) => {
        worker.once('exit', () => resolve())
        worker.postMessage('close')
        setTimeout(() => void worker.terminate(), 5000).unref()
      })))
      all.length = 0
      idle.length = 0
    },
  }
}
