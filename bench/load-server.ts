// The demo server of a load run as a process of its own: started on a folder and port, killed with
// SIGKILL and started again on the same database, with its memory read from /proc as it runs.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export interface MemorySample {
  /** Milliseconds since the run began. */
  at: number
  rssMb: number
}

export interface LoadServer {
  url: string
  /** The pid of the server process now running. */
  pid(): number
  /** SIGKILL, then a new process on the same database; resolves when it listens again (its start time in ms). */
  killAndRestart(): Promise<number>
  /** SIGTERM and wait for the process to end. */
  stop(): Promise<void>
  /** Resident memory samples of the server processes, one a second. */
  samples: MemorySample[]
  /** The highest resident memory any of its processes reached (VmHWM), in MB. */
  peakMb(): number
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

function readStatusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) / 1024 : 0
  } catch {
    return 0
  }
}

const START_TIMEOUT_MS = 120_000

function spawnServer(env: NodeJS.ProcessEnv, log: WriteStream): Promise<ChildProcess> {
  // LOAD_SERVER_NODE_ARGS: extra Node options for the server only, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env.LOAD_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '')
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/index.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr?.pipe(log, { end: false })
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`the load server did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS)
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk)
      if (seen.length < 4096) seen += chunk.toString('utf8')
      if (/listening on http/.test(seen)) {
        clearTimeout(timer)
        seen = 'x'.repeat(4096)
        resolve(child)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the load server ended with ${code} before it listened; see ${log.path.toString()}`))
    })
  })
}

/** Starts the demo server on `dataDir` with the given settings (env), as its own process. */
export async function startLoadServer(dataDir: string, settings: Record<string, string>): Promise<LoadServer> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir }
  const log = createWriteStream(join(dataDir, 'server.log'), { flags: 'a' })
  const began = Date.now()
  let child = await spawnServer(env, log)
  let peak = 0
  const samples: MemorySample[] = []
  const sampler = setInterval(() => {
    if (child.pid === undefined) return
    peak = Math.max(peak, readStatusMb(child.pid, 'VmHWM'))
    samples.push({ at: Date.now() - began, rssMb: readStatusMb(child.pid, 'VmRSS') })
  }, 1000)

  const ended = (c: ChildProcess): Promise<void> =>
    c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((resolve) => c.once('exit', () => resolve()))

  return {
    url: `http://127.0.0.1:${port}`,
    pid: () => child.pid ?? 0,
    samples,
    peakMb: () => Math.max(peak, child.pid === undefined ? 0 : readStatusMb(child.pid, 'VmHWM')),
    async killAndRestart() {
      if (child.pid !== undefined) peak = Math.max(peak, readStatusMb(child.pid, 'VmHWM'))
      const old = child
      old.kill('SIGKILL')
      await ended(old)
      const t0 = performance.now()
      child = await spawnServer(env, log)
      return performance.now() - t0
    },
    async stop() {
      clearInterval(sampler)
      if (child.pid !== undefined) peak = Math.max(peak, readStatusMb(child.pid, 'VmHWM'))
      child.kill('SIGTERM')
      await ended(child)
      log.end()
    },
  }
}
