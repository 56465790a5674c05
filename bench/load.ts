// `npm run load`: the demo server on a marking day. Starts it as its own process on a fresh load-seeded
// database for each size, runs virtual teachers over HTTP, then a run in which the server is killed at
// random moments; prints `name value unit` lines and fails when any invariant breaks.
//   npm run load -- --sizes=100,300,1000 --duration=60 --think=2000 --kills=5 --kill-teachers=300
//                   --questions=50 --batch=5 --sheets=0 (per question, at least) --ramp=40 (ms between
//                   two teachers' sign-ins) --seed=1 --keep=true
import { loadRun, type RunOptions } from './load-run'

interface Options extends Omit<RunOptions, 'teachers' | 'kills'> {
  sizes: number[]
  kills: number
  killTeachers: number
}

function parse(argv: string[]): Options {
  const given = new Map<string, string>()
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg)
    if (!m) throw new Error(`Unknown argument "${arg}"; use --name=value`)
    given.set(m[1], m[2])
  }
  const whole = (name: string, fallback: number, min: number): number => {
    const raw = given.get(name)
    given.delete(name)
    if (raw === undefined) return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${raw}"`)
    return n
  }
  const sizesRaw = given.get('sizes')
  given.delete('sizes')
  const sizes = sizesRaw === undefined ? [100, 300, 1000] : sizesRaw === '' ? [] : sizesRaw.split(',').map((s) => {
    const n = Number(s)
    if (!Number.isInteger(n) || n < 1) throw new Error(`--sizes must list teacher counts such as 100,300, got "${sizesRaw}"`)
    return n
  })
  const options: Options = {
    sizes,
    questions: whole('questions', 50, 1),
    durationS: whole('duration', 60, 5),
    thinkMs: whole('think', 2000, 1),
    batch: whole('batch', 5, 1),
    kills: whole('kills', 5, 0),
    killTeachers: whole('kill-teachers', 300, 1),
    seed: whole('seed', 1, 0),
    sheets: whole('sheets', 0, 0),
    rampMs: whole('ramp', 40, 0),
    keep: given.get('keep') === 'true',
  }
  given.delete('keep')
  if (given.size > 0) throw new Error(`Unknown option --${[...given.keys()][0]}`)
  return options
}

const options = parse(process.argv.slice(2))
let broken = 0
const plans: RunOptions[] = options.sizes.map((teachers) => ({ ...options, teachers, kills: 0 }))
if (options.kills > 0) plans.push({ ...options, teachers: options.killTeachers, kills: options.kills })
for (const plan of plans) {
  const result = await loadRun(plan)
  for (const line of result.lines) console.log(line)
  for (const b of result.breaks) console.log(`# BROKEN ${result.label} ${b.kind} question ${b.itemId ?? '-'} sheet ${b.sheetId ?? '-'}: ${b.detail}`)
  broken += result.breaks.length
}
if (broken > 0) {
  console.log(`# ${broken} invariant breaks`)
  process.exit(1)
}
process.exit(0)
