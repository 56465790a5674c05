// The whole import of a school's scans into a demo database: a sample exam (200 students, 200 dpi A4) is
// written by `npm run exam -- sample` in a child process, then `importExamFolder` reads, stores and settles
// it as `npm run exam -- import` does. Figures: pages a second end to end, the process's peak memory (the
// reading threads included), the accuracy of what was stored against the sample's truth (right, flagged,
// wrong; wrong must be 0), the problems listed, and a second import of the same scans (all known).
// EXAM_BENCH_STUDENTS and EXAM_BENCH_THREADS change the size; EXAM_BENCH_FOLDER reuses a sample.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DATABASE_FILE, openDatabase } from '../server/db/database'
import { importExamFolder } from '../server/exam/import/import'
import { measure, type ReadPage, type SampleTruth } from '../server/exam/sample/truth'
import { onBenchEnd, runBench } from './lib'

const STUDENTS = Number(process.env.EXAM_BENCH_STUDENTS ?? 200)
const THREADS = Number(process.env.EXAM_BENCH_THREADS ?? 8)

function sampleFolder(): string {
  const given = process.env.EXAM_BENCH_FOLDER
  if (given && existsSync(join(given, 'truth.json'))) return given
  const dir = given || mkdtempSync(join(tmpdir(), 'exam-import-db-bench-'))
  if (!given) onBenchEnd(() => rmSync(dir, { recursive: true, force: true }))
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/exam/cli.ts', 'sample', dir, '--students', String(STUDENTS)], { stdio: ['ignore', 'ignore', 'inherit'] })
  if (run.status !== 0) throw new Error(`writing the sample failed (status ${run.status})`)
  return dir
}

await runBench('exam_import_db', async () => {
  const folder = sampleFolder()
  const truth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as SampleTruth
  const dataDir = mkdtempSync(join(tmpdir(), 'exam-import-db-data-'))
  onBenchEnd(() => rmSync(dataDir, { recursive: true, force: true }))
  const { db } = openDatabase(join(dataDir, DATABASE_FILE), { demoPassword: 'bench-pass-1' })
  onBenchEnd(() => db.close())

  let peak = process.memoryUsage().rss
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 20)
  onBenchEnd(() => clearInterval(sampler))
  const summary = await importExamFolder(db, folder, { dataDir, threads: THREADS, teacherPassword: 'bench-pass-1' })
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)

  const rows = db.prepare('SELECT id, source, kind, page, number_read FROM exam_scan_pages WHERE exam_id = ?').all(summary.examId) as
    Array<{ id: number; source: string; kind: ReadPage['kind']; page: number | null; number_read: string | null }>
  const answers = db.prepare('SELECT q.q_name AS question, a.answer FROM exam_scan_answers a JOIN exam_questions q ON q.id = a.question_id WHERE a.page_id = ?')
  const read: ReadPage[] = rows.map((r) => {
    const at = r.source.lastIndexOf('#')
    return {
      file: r.source.slice(0, at), index: Number(r.source.slice(at + 1)) - 1, kind: r.kind,
      ...(r.kind === 'sheet' ? {
        page: r.page ?? undefined,
        number: r.number_read === null || r.number_read.includes('?') ? null : r.number_read,
        answers: answers.all(r.id) as Array<{ question: string; answer: string | null }>,
      } : {}),
    }
  })
  const acc = measure(truth, read)

  const again = await importExamFolder(db, folder, { dataDir, threads: THREADS })

  console.log(`exam_import_db_pages ${summary.pages.total} pages`)
  console.log(`exam_import_db_threads ${THREADS} threads`)
  console.log(`exam_import_db_rate ${(summary.pages.total / summary.seconds).toFixed(1)} pages/s`)
  console.log(`exam_import_db_seconds ${summary.seconds.toFixed(1)} s`)
  console.log(`exam_import_db_peak_rss ${Math.round(peak / 1024 / 1024)} MB`)
  console.log(`exam_import_db_marking_sheets ${summary.settled.markingSheets} count`)
  for (const [kind, n] of Object.entries(summary.problems)) console.log(`exam_import_db_problems_${kind.replace('-', '_')} ${n} count`)
  for (const [name, t] of [['answers', acc.answers], ['numbers', acc.numbers], ['pages', acc.pages]] as const) {
    console.log(`exam_import_db_${name}_right ${t.right} count`)
    console.log(`exam_import_db_${name}_flagged ${t.flagged} count`)
    console.log(`exam_import_db_${name}_wrong ${t.wrong} count`)
  }
  console.log(`exam_import_db_reimport_seconds ${again.seconds.toFixed(1)} s`)
  console.log(`exam_import_db_reimport_added ${again.pages.added} pages`)
  for (const line of acc.mistakes.slice(0, 20)) console.log(`# ${line}`)
})
