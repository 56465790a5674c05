// Runs the benchmarks (bench/*.bench.ts) one after another; each prints `name value unit` lines.
// `tsx bench/run.ts NAME` runs only bench/NAME.bench.ts (or, when there is none, the ones whose name holds NAME).
// Benchmarks never fail a build: a broken one prints its error and the next one runs. Each runs in a process
// group of its own, so whatever it started and left behind (a browser, a demo server, a build service) is
// ended with it, and one that outlives BENCH_TIMEOUT_S seconds is stopped.
import { readdirSync } from 'node:fs'
import { spawn } from 'node:child_process'

const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 1200) * 1000
const GRACE_MS = 15_000

function pickBenches(files: string[], only?: string): string[] {
  const all = files.filter((f) => f.endsWith('.bench.ts')).sort()
  if (!only) return all
  const exact = all.filter((f) => f === `${only}.bench.ts` || f === only)
  return exact.length ? exact : all.filter((f) => f.includes(only))
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    // No one left in the group.
    return false
  }
}

let running: number | undefined
// A group of its own does not hear the terminal's Ctrl-C: pass it on.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    if (running !== undefined) signalGroup(running, 'SIGKILL')
    process.exit(130)
  })
}

async function runOne(file: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit', detached: true })
  const pid = child.pid
  if (pid === undefined) return 'could not start'
  running = pid
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    signalGroup(pid, 'SIGTERM')
    setTimeout(() => signalGroup(pid, 'SIGKILL'), GRACE_MS).unref()
  }, TIMEOUT_MS)
  const status = await new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : null)))
    child.once('error', () => resolve(null))
  })
  clearTimeout(timer)
  running = undefined
  // Whatever the benchmark left running goes with it.
  if (signalGroup(pid, 'SIGTERM')) {
    await new Promise((r) => setTimeout(r, 500))
    signalGroup(pid, 'SIGKILL')
  }
  if (timedOut) return `stopped after ${TIMEOUT_MS / 1000} s`
  return status === 0 ? '' : `ended with status ${status}`
}

async function main(): Promise<void> {
  const only = process.argv[2]
  const files = pickBenches(readdirSync('bench'), only)
  if (files.length === 0) console.log(`# no benchmark named ${only}`)
  for (const f of files) {
    console.log(`# ${f}`)
    const outcome = await runOne(f)
    if (outcome) console.log(`# ${f} ${outcome}`)
  }
}

await main()
