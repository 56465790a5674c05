import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { md5Hex } from '../passwords'

// A crowd of sign-ins of unknown accounts, all at once, as a password-guessing run would send them.
// Used by the server test and the benchmark; run as a script (`tsx server/security/flood.ts URL N`)
// it floods from a process of its own, prints "first" at the first reply and the statuses at the end.

export interface Flood {
  /** Resolves at the first reply. */
  first: Promise<void>
  /** The envelope statuses of every reply. */
  done: Promise<number[]>
}

export function floodSignIns(url: string, count: number): Flood {
  let markFirst: () => void = () => undefined
  const first = new Promise<void>((resolve) => { markFirst = resolve })
  const done = Promise.all(Array.from({ length: count }, async (_v, i) => {
    const response = await fetch(`${url}/api/user/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: md5Hex(`nobody-${i}`), password: md5Hex('guess'), source: 3 }),
    })
    const body = (await response.json()) as { status?: unknown }
    markFirst()
    return Number(body.status)
  }))
  return { first, done }
}

/**
 * The same flood from a process of its own, as it would come from other machines: the timings of the
 * caller then count the server's work only, not the sending of the flood.
 */
export function floodFromAnotherProcess(url: string, count: number): Flood {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), url, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  let markFirst: () => void = () => undefined
  const first = new Promise<void>((resolve) => { markFirst = resolve })
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    if (out.includes('first')) markFirst()
  })
  const done = new Promise<number[]>((resolve, reject) => {
    child.once('exit', (code) => {
      markFirst()
      const json = out.slice(out.indexOf('{'))
      if (code !== 0 || !json.startsWith('{')) reject(new Error(`the flood ended with ${code}`))
      else resolve((JSON.parse(json) as { statuses: number[] }).statuses)
    })
  })
  return { first, done }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flood = floodSignIns(process.argv[2], Number(process.argv[3]))
  void flood.first.then(() => process.stdout.write('first\n'))
  void flood.done.then((statuses) => process.stdout.write(JSON.stringify({ statuses })))
}
