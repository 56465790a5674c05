// Reading a school's scans: a sample exam (200 students at 200 dpi A4 by default) is written in a child
// process, then every page is read on worker threads as the import reads them. Figures: pages a second
// (all pages, and after the threads have started), the process's peak memory while reading, and the
// accuracy against the sample's truth (answers and numbers read right, flagged, wrong; wrong must be 0).
// EXAM_BENCH_STUDENTS, EXAM_BENCH_THREADS and EXAM_BENCH_DPI change the size; EXAM_BENCH_FOLDER reuses a sample.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { loadExamFolder } from '../server/exam/format'
import { listPages } from '../server/exam/reader/decode'
import { createPageReader } from '../server/exam/reader/pool'
import { measure, type ReadPage, type SampleTruth } from '../server/exam/sample/truth'
import { onBenchEnd, runBench } from './lib'

const STUDENTS = Number(process.env.EXAM_BENCH_STUDENTS ?? 200)
const THREADS = Number(process.env.EXAM_BENCH_THREADS ?? 8)
const DPI = Number(process.env.EXAM_BENCH_DPI ?? 200)

function writeSampleFolder(): string {
  const given = process.env.EXAM_BENCH_FOLDER
  if (given && existsSync(join(given, 'truth.json'))) return given
  const dir = given ?? mkdtempSync(join(tmpdir(), 'exam-bench-'))
  if (!given) onBenchEnd(() => rmSync(dir, { recursive: true, force: true }))
  const started = Date.now()
  // In a process of its own, so the sample's memory is not counted as the reading's.
  const script = `import(${JSON.stringify(new URL('../server/exam/sample/command.ts', import.meta.url).href)})`
    + `.then((m) => m.runSampleCommand(${JSON.stringify([dir, '--students', String(STUDENTS), '--dpi', String(DPI)])}, () => {}))`
    + '.then((code) => { process.exitCode = code })'
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'ignore', 'inherit'] })
  if (run.status !== 0) throw new Error(`writing the sample failed (status ${run.status})`)
  console.log(`exam_sample_write ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return dir
}

await runBench('exam_import', async () => {
  const dir = writeSampleFolder()
  const folder = await loadExamFolder(dir)
  const truth = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as SampleTruth
  const sources = (await listPages(folder.scans)).flatMap((l) => ('pages' in l ? l.pages : []))

  let peak = process.memoryUsage().rss
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 20)
  onBenchEnd(() => clearInterval(sampler))

  const reader = createPageReader(folder.exam, { threads: THREADS })
  onBenchEnd(() => reader.close())
  const read: ReadPage[] = []
  const started = performance.now()
  let firstAt = 0
  for await (const r of reader.readAll(sources)) {
    if (read.length === 0) firstAt = performance.now()
    read.push({
      file: relative(dir, r.source.file),
      index: r.source.index,
      kind: r.kind,
      ...(r.kind === 'sheet' ? { page: r.page, number: r.studentNumber?.number, answers: r.answers.map((a) => ({ question: a.question, answer: a.answer })) } : {}),
    })
  }
  const ended = performance.now()
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)

  const acc = measure(truth, read)
  console.log(`exam_import_pages ${read.length} pages`)
  console.log(`exam_import_threads ${THREADS} threads`)
  console.log(`exam_import_rate ${(read.length / ((ended - started) / 1000)).toFixed(1)} pages/s`)
  console.log(`exam_import_rate_warm ${((read.length - 1) / ((ended - firstAt) / 1000)).toFixed(1)} pages/s`)
  console.log(`exam_import_peak_rss ${Math.round(peak / 1024 / 1024)} MB`)
  for (const [name, t] of [['answers', acc.answers], ['numbers', acc.numbers], ['pages', acc.pages]] as const) {
    console.log(`exam_import_${name}_right ${t.right} count`)
    console.log(`exam_import_${name}_flagged ${t.flagged} count`)
    console.log(`exam_import_${name}_wrong ${t.wrong} count`)
  }
  for (const line of acc.mistakes.slice(0, 20)) console.log(`# ${line}`)
})
