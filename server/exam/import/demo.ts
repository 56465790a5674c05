// The sample exam a new demo database holds beside the seeded ones: forty students' scans written by the
// sample writer and brought in by the import, so a newcomer can mark a cut-out scan at once (as t2001,
// t2002 or t2003, which the import makes with the demo password).
//
// Writing the scans takes a quarter of a minute and reading them a few seconds, more than every fresh demo
// server (each browser test starts one) should pay. Both are done once per checkout into
// node_modules/.cache/exam-demo: the sample folder and what reading its pages gave. A new database then
// imports the folder with those readings, which takes about a second. The cache is named by everything
// that shapes it, and is built aside and renamed, so two servers starting at once never see half of one.
import { existsSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import sharp from 'sharp'
import type { ExamFolder } from '../format'
import type { PageSource } from '../reader/decode'
import type { PageResult } from '../reader/read-page'
import { writeSample } from '../sample/sample'
import { importExamFolder, readScans, type ImportSummary } from './import'

export const DEMO_SAMPLE = { students: 40, seed: 20250110, dpi: 200 }
/** Raised whenever the sample writer, the reader or what is cached changes meaning. */
const CACHE_VERSION = 2

const CACHE_ROOT = fileURLToPath(new URL('../../../node_modules/.cache/exam-demo/', import.meta.url))

type CachedPage = Omit<PageResult, 'preview' | 'cutouts'> & { preview: string | null; cutouts?: Array<{ question: string; png: string; width: number; height: number }> }

const cacheName = `v${CACHE_VERSION}-s${DEMO_SAMPLE.students}-${DEMO_SAMPLE.seed}-${DEMO_SAMPLE.dpi}dpi`

/** The sample folder the demo imports (exam.json, students.csv, scans/, truth.json), once a demo server made it. */
export function demoSampleFolder(root = CACHE_ROOT): string {
  return join(root, cacheName)
}

/** The cached sample folder, written now when missing. */
async function cachedSample(root: string): Promise<string> {
  const name = cacheName
  const folder = demoSampleFolder(root)
  if (existsSync(join(folder, 'truth.json'))) return folder
  const part = join(root, `${name}.${process.pid}.part`)
  await rm(part, { recursive: true, force: true })
  await mkdir(part, { recursive: true })
  await writeSample(part, { ...DEMO_SAMPLE })
  await giveOwnMarkers(join(part, 'exam.json'))
  // Readings are cached with the folder; they are filled in by the first import below.
  try {
    await rename(part, folder)
  } catch {
    // Another server finished first: its folder is as good as ours.
    await rm(part, { recursive: true, force: true })
  }
  return folder
}

/**
 * The task list opens on a teacher's project with the highest id, which an imported exam's project always
 * has: marked by the seeded teachers, it would take their first place. So the demo's sample exam is marked
 * by accounts of its own, made with the demo password, and every seeded teacher starts where he did.
 */
export const DEMO_MARKERS: Readonly<Record<string, { account: string; name: string }>> = {
  t1002: { account: 't2002', name: '钱敏' },
  t1006: { account: 't2003', name: '孙伟' },
}

async function giveOwnMarkers(file: string): Promise<void> {
  const exam = JSON.parse(await readFile(file, 'utf8')) as {
    teachers: Array<{ account: string; name: string }>
    papers: Array<{ questions: Array<{ markers?: string[]; leaders?: string[] }> }>
  }
  const own = (account: string) => DEMO_MARKERS[account]?.account ?? account
  for (const t of exam.teachers) Object.assign(t, DEMO_MARKERS[t.account] ?? {})
  for (const q of exam.papers.flatMap((p) => p.questions)) {
    if (q.markers) q.markers = q.markers.map(own)
    if (q.leaders) q.leaders = q.leaders.map(own)
  }
  await writeFile(file, `${JSON.stringify(exam, null, 2)}\n`)
}

/** Reads the pages from the cache, or reads the scans and caches what they gave. */
function cachedReadings(folder: string) {
  const file = join(folder, 'pages.json')
  return async function* readPages(exam: ExamFolder, sources: PageSource[]): AsyncGenerator<PageResult> {
    if (existsSync(file)) {
      const cached = JSON.parse(await readFile(file, 'utf8')) as CachedPage[]
      for (const c of cached) {
        const preview = c.preview === null ? null : new Uint8Array(await readFile(join(folder, 'readings', c.preview)))
        if (c.kind !== 'sheet') {
          yield { ...c, preview } as PageResult
          continue
        }
        const cutouts = await Promise.all((c.cutouts ?? []).map(async (x) => ({ ...x, png: new Uint8Array(await readFile(join(folder, 'readings', x.png))) })))
        yield { ...c, preview, cutouts } as PageResult
      }
      return
    }
    const dir = join(folder, 'readings')
    await mkdir(dir, { recursive: true })
    const kept: CachedPage[] = []
    for await (const r of readScans(exam, sources)) {
      let preview: string | null = null
      if (r.preview) {
        preview = `${r.hash}.jpg`
        const jpeg = await sharp(r.preview).jpeg({ quality: 70 }).toBuffer()
        await writeFile(join(dir, preview), jpeg)
        r.preview = new Uint8Array(jpeg)
      }
      const cutouts = r.kind !== 'sheet' ? undefined : await Promise.all(r.cutouts.map(async (c) => {
        const png = `${r.hash}-${c.question}.png`
        await writeFile(join(dir, png), c.png)
        return { question: c.question, png, width: c.width, height: c.height }
      }))
      kept.push({ ...r, preview, ...(cutouts ? { cutouts } : {}) } as CachedPage)
      yield r
    }
    const part = `${file}.${process.pid}.part`
    await writeFile(part, JSON.stringify(kept))
    await rename(part, file)
  }
}

/** Imports the demo's sample exam into a new demo database; its new markers get the demo password. */
export async function importDemoExam(db: Database, dataDir: string, demoPassword: string, cacheRoot = CACHE_ROOT): Promise<ImportSummary> {
  await mkdir(cacheRoot, { recursive: true })
  const folder = await cachedSample(cacheRoot)
  return importExamFolder(db, folder, { dataDir, teacherPassword: demoPassword, readPages: cachedReadings(folder) })
}
