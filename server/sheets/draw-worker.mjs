import { parentPort } from 'node:worker_threads'
import { Resvg } from '@resvg/resvg-js'

// One drawing at a time, synchronously, on this thread of its own: the main thread's libuv pool,
// which password hashing and log syncs need, never waits for a picture. Plain JavaScript, so the
// thread starts the same under every runner of the server (tsx, the tests, the benchmarks).

parentPort.on('message', ({ id, svg, options }) => {
  try {
    const png = new Resvg(svg, options).render().asPng()
    parentPort.postMessage({ id, png })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
