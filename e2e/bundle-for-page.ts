// Bundles a few of the app's modules into one script for a blank page, so the canvas engine can be driven
// on a real browser canvas without the app or a server (browser tests and benchmarks).
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** `entry` is module source resolved from the repository root, e.g. "import { x } from './src/…'; window.__x = { x }". */
export async function bundleForPage(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: options.minify ?? false,
    write: false,
    loader: { '.png': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}
