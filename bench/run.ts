// Runs every benchmark (bench/*.bench.ts) one after another; each prints `name value unit` lines.
// Benchmarks never fail a build: a broken one prints its error and the next one runs.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const only = process.argv[2]
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()
for (const f of files) {
  console.log(`# ${f}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' })
  if (r.status !== 0) console.log(`# ${f} ended with status ${r.status}`)
}
