import { rmSync, writeFileSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { Resvg } from '@resvg/resvg-js'

// One drawing at a time, synchronously, on this thread of its own: the main thread's libuv pool,
// which password hashing and log syncs need, never waits for a picture. Plain JavaScript, so the
// thread starts the same under every runner of the server (tsx, the tests, the benchmarks).
// A drawing may bring its own font (the characters it uses, cut from a large font): it is written to
// the file the pool named, drawn with, and removed.

parentPort.on('message', ({ id, svg, options, font, fontFile }) => {
  try {
    if (font) writeFileSync(fontFile, font)
    const drawOptions = font ? { ...options, font: { loadSystemFonts: false, fontFiles: [fontFile] } } : options
    const png = new Resvg(svg, drawOptions).render().asPng()
    parentPort.postMessage({ id, png })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  } finally {
    if (font) rmSync(fontFile, { force: true })
  }
})
