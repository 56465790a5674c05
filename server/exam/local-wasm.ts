// The code readers and writers come as WebAssembly whose loader would fetch its binary from the web by
// default; the binary of the installed package is handed over instead, so nothing is ever downloaded.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/** The bytes of a .wasm file of an installed package (by its package path). */
export function localWasm(specifier: string): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve(specifier))
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
}
