// Reading scanned pages on worker threads. The import lists the pages (listPages), then reads them through
// one PageReader: `read` for one page, `readAll` for many, in the order they finish, with a bounded number
// in flight so results never pile up in memory. PDF pages that are a plain JPEG picture are taken out of
// the file here and decoded by the workers directly.
import { availableParallelism } from 'node:os'
import { readFile } from 'node:fs/promises'
import type { Worker } from 'node:worker_threads'
import type { ExamDefinition } from '../format'
import { pdfPageJpegs, type PageSource } from './decode'
import { undecodablePage, type PageResult } from './read-page'
import { startThread } from './threads'
import type { PageJob, WorkerReply, WorkerSetup } from './worker'

export interface PageReaderOptions {
  /** Worker threads; the machine's cores by default. */
  threads?: number
  /** Resolution for PDF pages that must be rendered (default 200 dpi). */
  pdfDpi?: number
  /** A small picture of every page for the problem list (default on). */
  preview?: boolean
}

export interface PageReader {
  read(source: PageSource): Promise<PageResult>
  /**
   * Every page read, yielded as each finishes; at most twice the threads are in flight. A page whose
   * thread failed comes back unreadable, so every source gives one result.
   */
  readAll(sources: Iterable<PageSource>): AsyncGenerator<PageResult>
  close(): Promise<void>
}

interface Slot {
  worker: Worker
  busy: boolean
  /** Whether it may render PDF pages: pdfjs costs a few hundred megabytes in each thread that loads it. */
  renders: boolean
}

/** Threads that may render PDF pages that are not a plain JPEG picture. */
const RENDER_THREADS = 2

interface Pending {
  job: PageJob
  resolve(result: PageResult): void
  reject(err: Error): void
}

const needsRendering = (job: PageJob): boolean => job.source.format === 'pdf' && !job.jpeg

export function createPageReader(exam: ExamDefinition, options: PageReaderOptions = {}): PageReader {
  const threads = Math.max(1, options.threads ?? availableParallelism())
  const setup: WorkerSetup = { exam, options: { pdfDpi: options.pdfDpi ?? 200, preview: options.preview ?? true } }
  const slots: Slot[] = []
  const queue: Pending[] = []
  const running = new Map<number, { slot: Slot; pending: Pending }>()
  let nextId = 1
  let closed = false
  let crashes = 0
  // The JPEGs of the PDF last asked for; pages of one file mostly come together.
  const jpegCache = new Map<string, Promise<Array<Uint8Array | null>>>()

  function jpegsOf(file: string): Promise<Array<Uint8Array | null>> {
    let found = jpegCache.get(file)
    if (!found) {
      found = readFile(file).then((data) => pdfPageJpegs(new Uint8Array(data.buffer, data.byteOffset, data.length)), () => [])
      jpegCache.set(file, found)
      while (jpegCache.size > 1) jpegCache.delete(jpegCache.keys().next().value as string)
    }
    return found
  }

  function fail(slot: Slot, err: Error): void {
    // A thread that fails says so twice (error, then exit): it is replaced once.
    const i = slots.indexOf(slot)
    if (i < 0) return
    slots.splice(i, 1)
    for (const [id, r] of running) {
      if (r.slot !== slot) continue
      running.delete(id)
      r.pending.reject(err)
    }
    // Threads that keep dying without reading a page (a broken install) are not started for ever.
    crashes += 1
    if (crashes > threads * 2) {
      for (const p of queue.splice(0)) p.reject(err)
      return
    }
    if (!closed) addSlot()
    pump()
  }

  function addSlot(): void {
    const slot: Slot = { worker: startThread(new URL('./worker.ts', import.meta.url), setup), busy: false, renders: slots.filter((x) => x.renders).length < RENDER_THREADS }
    slot.worker.on('message', (reply: WorkerReply) => {
      const r = running.get(reply.id)
      if (!r) return
      running.delete(reply.id)
      slot.busy = false
      crashes = 0
      if ('error' in reply) r.pending.reject(new Error(reply.error))
      else r.pending.resolve(reply.result)
      pump()
    })
    slot.worker.on('error', (err) => fail(slot, err))
    slot.worker.on('exit', (code) => {
      if (!closed) fail(slot, new Error(`a page reader thread stopped (exit code ${code})`))
    })
    slots.push(slot)
  }

  function pump(): void {
    for (const slot of slots) {
      if (slot.busy) continue
      const at = queue.findIndex((p) => slot.renders || !needsRendering(p.job))
      if (at < 0) continue
      const [next] = queue.splice(at, 1)
      slot.busy = true
      running.set(next.job.id, { slot, pending: next })
      const transfer = next.job.jpeg ? [next.job.jpeg.buffer as ArrayBuffer] : []
      slot.worker.postMessage(next.job, transfer)
    }
  }

  async function read(source: PageSource): Promise<PageResult> {
    if (closed) throw new Error('the page reader is closed')
    if (slots.length === 0) for (let i = 0; i < threads; i += 1) addSlot()
    const job: PageJob = { id: nextId++, source }
    if (source.format === 'pdf') {
      const jpeg = (await jpegsOf(source.file))[source.index]
      // A copy, so that handing it to the thread leaves the cached file intact.
      if (jpeg) job.jpeg = new Uint8Array(jpeg)
    }
    return new Promise<PageResult>((resolve, reject) => {
      queue.push({ job, resolve, reject })
      pump()
    })
  }

  async function* readAll(sources: Iterable<PageSource>): AsyncGenerator<PageResult> {
    const limit = threads * 2
    const inFlight = new Map<number, Promise<{ key: number; result: PageResult }>>()
    let key = 0
    const iterator = sources[Symbol.iterator]()
    let done = false
    const fill = () => {
      while (!done && inFlight.size < limit) {
        const next = iterator.next()
        if (next.done) {
          done = true
          return
        }
        const k = key++
        const source = next.value
        // A thread that dies takes its page with it: the page comes back unreadable rather than lost.
        inFlight.set(k, read(source).catch((err: unknown) => undecodablePage(source, err)).then((result) => ({ key: k, result })))
      }
    }
    fill()
    while (inFlight.size > 0) {
      const { key: k, result } = await Promise.race(inFlight.values())
      inFlight.delete(k)
      fill()
      yield result
    }
  }

  async function close(): Promise<void> {
    closed = true
    for (const p of queue.splice(0)) p.reject(new Error('the page reader is closed'))
    await Promise.all(slots.map((s) => new Promise<void>((resolve) => {
      s.worker.once('exit', () => resolve())
      s.worker.postMessage('close')
      setTimeout(() => void s.worker.terminate(), 5000).unref()
    })))
    slots.length = 0
    jpegCache.clear()
  }

  return { read, readAll, close }
}
