// A page-reading worker thread: decodes and reads the pages the pool sends, one at a time, and sends the
// results back with their pictures' memory handed over rather than copied.
import { parentPort, workerData } from 'node:worker_threads'
import sharp from 'sharp'
import type { ExamDefinition } from '../format'
import { createPageDecoder, readDecodedPage, undecodablePage, type PageResult, type ReadOptions } from './read-page'
import type { PageSource } from './decode'

export interface WorkerSetup {
  exam: ExamDefinition
  options: ReadOptions
}

export interface PageJob {
  id: number
  source: PageSource
  /** The page's JPEG when the PDF page is just that picture. */
  jpeg?: Uint8Array
}

export type WorkerReply = { id: number; result: PageResult } | { id: number; error: string }

const setup = workerData as WorkerSetup
// The pool is the parallelism: one libvips thread per worker, and no cache of pages that never recur.
sharp.concurrency(1)
sharp.cache(false)
const decoder = createPageDecoder(setup.options.pdfDpi)
const port = parentPort
if (!port) throw new Error('the page reader runs as a worker thread')

port.on('message', (job: PageJob | 'close') => {
  if (job === 'close') {
    void decoder.close().finally(() => port.close())
    return
  }
  void (async () => {
    let result: PageResult
    try {
      const img = await decoder.decode(job.source, job.jpeg)
      result = await readDecodedPage(job.source, img, setup.exam, setup.options)
    } catch (err: unknown) {
      result = undecodablePage(job.source, err)
    }
    const transfer: ArrayBuffer[] = []
    if (result.preview) transfer.push(result.preview.buffer as ArrayBuffer)
    if (result.kind === 'sheet') for (const c of result.cutouts) transfer.push(c.png.buffer as ArrayBuffer)
    const reply: WorkerReply = { id: job.id, result }
    port.postMessage(reply, [...new Set(transfer)])
  })().catch((err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply))
})
