// A school's exam folder into the demo server: the exam and its marking set up from exam.json and the
// roster, every scanned page read on worker threads and stored batch by batch, then the exam settled
// (objective scores, complete sheets to the markers, the problem list). Importing more scans later adds
// them; the same scans again change nothing.
import type { Database } from 'better-sqlite3'
import { loadExamFolder, type ExamFolder } from '../format'
import { listPages, type PageSource } from '../reader/decode'
import { createPageReader } from '../reader/pool'
import { undecodablePage, type PageResult } from '../reader/read-page'
import { createPageStore, type BatchOutcome, type ProblemKind } from './pages'
import { settleExam, type Settled } from './settle'
import { setUpExam, type ImportedAccount } from './setup'

export interface ImportOptions {
  dataDir: string
  /** Reading threads; the machine's cores by default. */
  threads?: number
  /** The password of the markers' accounts the import creates; a random one each when not given. */
  teacherPassword?: string
  /** Pages stored per transaction. */
  batchPages?: number
  now?: () => number
  onProgress?: (done: number, total: number) => void
  /** Pages read beforehand (they must be the folder's own); read from the scans when not given. */
  readPages?: (folder: ExamFolder, sources: PageSource[]) => AsyncIterable<PageResult>
}

export interface ImportSummary {
  examId: number
  examName: string
  projectId: number
  examCreated: boolean
  students: number
  addedStudents: number
  pages: BatchOutcome & { total: number }
  /** Scan files that could not be opened at all (each also waits in the problem list as an unreadable page). */
  unopened: Array<{ file: string; error: string }>
  settled: Settled
  accounts: ImportedAccount[]
  /** Open problems of the exam after the import, by kind. */
  problems: Partial<Record<ProblemKind, number>>
  seconds: number
}

/** Every page of the scans read on worker threads, in the order they finish. */
export async function* readScans(folder: ExamFolder, sources: PageSource[], threads?: number): AsyncGenerator<PageResult> {
  const reader = createPageReader(folder.exam, { threads })
  try {
    for await (const r of reader.readAll(sources)) yield r
  } finally {
    await reader.close()
  }
}

export async function importExamFolder(db: Database, dir: string, options: ImportOptions): Promise<ImportSummary> {
  const started = performance.now()
  const now = options.now ?? (() => Date.now())
  const folder = await loadExamFolder(dir)
  const imported = setUpExam(db, folder, { teacherPassword: options.teacherPassword, now: now() })
  const listed = await listPages(folder.scans)
  const sources = listed.flatMap((l) => ('pages' in l ? l.pages : []))
  const unopened = listed.flatMap((l) => ('error' in l ? [{ file: l.file, error: l.error }] : []))
  const store = createPageStore(db, options.dataDir, folder.exam, imported, now, folder.dir)
  const pages = { total: sources.length + unopened.length, added: 0, known: 0, placed: 0, blank: 0, waiting: 0 }
  const add = (o: BatchOutcome) => {
    pages.added += o.added
    pages.known += o.known
    pages.placed += o.placed
    pages.blank += o.blank
    pages.waiting += o.waiting
  }
  // A file that will not open is still a page nobody may lose: it waits as unreadable.
  if (unopened.length > 0) {
    add(await store.storeBatch(unopened.map((u) => undecodablePage({ file: u.file, index: 0, format: u.file.toLowerCase().endsWith('.pdf') ? 'pdf' : 'image' }, new Error(u.error)))))
  }
  const batchSize = Math.max(1, options.batchPages ?? 40)
  let batch: PageResult[] = []
  let done = unopened.length
  options.onProgress?.(done, pages.total)
  const results = options.readPages ? options.readPages(folder, sources) : readScans(folder, sources, options.threads)
  // Batches are stored one after another while the threads read on; reading waits only when two are queued.
  let storing: Promise<void> = Promise.resolve()
  let queued = 0
  const outcome: { failed: { error: unknown } | null } = { failed: null }
  const queue = (pagesOfBatch: PageResult[]) => {
    queued += 1
    storing = storing.then(async () => {
      if (!outcome.failed) add(await store.storeBatch(pagesOfBatch))
    }).catch((error: unknown) => {
      outcome.failed ??= { error }
    }).finally(() => {
      queued -= 1
    })
  }
  for await (const r of results) {
    batch.push(r)
    done += 1
    if (batch.length >= batchSize) {
      queue(batch)
      batch = []
      if (queued >= 2) await storing
    }
    if (outcome.failed) throw outcome.failed.error
    options.onProgress?.(done, pages.total)
  }
  if (batch.length > 0) queue(batch)
  await storing
  if (outcome.failed) throw outcome.failed.error
  const settled = settleExam(db, imported.examId, now())
  const problems: Partial<Record<ProblemKind, number>> = {}
  for (const p of db.prepare('SELECT kind, COUNT(*) AS n FROM exam_import_problems WHERE exam_id = ? AND resolved_at IS NULL GROUP BY kind')
    .all(imported.examId) as Array<{ kind: ProblemKind; n: number }>) problems[p.kind] = p.n
  return {
    examId: imported.examId, examName: folder.exam.name, projectId: imported.projectId, examCreated: imported.created,
    students: folder.roster.length, addedStudents: imported.addedStudents, pages, unopened, settled, accounts: imported.accounts, problems,
    seconds: (performance.now() - started) / 1000,
  }
}
