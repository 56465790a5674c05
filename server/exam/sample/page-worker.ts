// A sample-writing thread: renders the pages it is sent and hands their encoded bytes back.
import { parentPort, workerData } from 'node:worker_threads'
import sharp from 'sharp'
import type { TaskReply } from '../reader/threads'
import { renderScan, type PageRender, type PrintedSheet } from './page-render'

/**
 * Kept for the life of the thread and used by every job, so rendering must draw on copies of these
 * pages, as renderScan does.
 */
const sheet = workerData as PrintedSheet
const port = parentPort
if (!port) throw new Error('the sample page renderer runs as a worker thread')
sharp.concurrency(1)
sharp.cache(false)

port.on('message', (message: { id: number; job: PageRender } | 'close') => {
  if (message === 'close') {
    port.close()
    return
  }
  // The reply hands over the whole buffer, which works because renderScan returns a fresh array
  // owning its memory. A failed render still answers under its id.
  renderScan(sheet, message.job).then(
    (bytes) => port.postMessage({ id: message.id, result: bytes } satisfies TaskReply<Uint8Array>, [bytes.buffer as ArrayBuffer]),
    (err: unknown) => port.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) } satisfies TaskReply<Uint8Array>),
  )
})
