// `npm run exam -- import <folder> [--threads N]`: a school's exam folder into the demo database of
// DATA_DIR, with a progress bar while the pages are read and a summary at the end.
import { resolve } from 'node:path'
import { readSettings } from '../../settings'
import { UsageError, type CommandIo, type ExamCommand } from '../command'
import { describeProblem, ExamFolderError } from '../format'
import { importExamFolder, type ImportSummary } from './import'
import { ImportError } from './setup'

const USAGE = '<folder> [--threads N]'

/** The password for the markers' accounts an import creates (EXAM_TEACHER_PASSWORD); none: a random one each. */
export function teacherPasswordSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // An empty EXAM_TEACHER_PASSWORD counts as not set, so a blank line in an environment file never
  // gives the markers an empty password.
  const value = env.EXAM_TEACHER_PASSWORD
  return value === undefined || value === '' ? undefined : value
}

export function parseImportArgs(args: readonly string[]): { folder: string; threads?: number } {
  let folder: string | null = null
  let threads: number | undefined
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]
    if (arg === '--threads') {
      // Moving the index inside the brackets takes the value along with the option, so the loop
      // does not see the number again as a folder. With no value left, Number(undefined) is NaN
      // and the check below refuses it.
      const n = Number(args[(i += 1)])
      if (!Number.isInteger(n) || n < 1 || n > 64) throw new UsageError('--threads takes a whole number from 1 to 64')
      threads = n
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`)
    else if (folder === null) folder = arg
    else throw new UsageError(`one folder only (also given: ${arg})`)
  }
  if (folder === null) throw new UsageError('name the exam folder to import')
  // The folder is made absolute against the current directory. threads stays undefined when the
  // option was not given, which leaves the choice to the import.
  return { folder: resolve(folder), threads }
}

/** A progress bar on a terminal; a line every tenth elsewhere (a log, CI). */
export function progressPrinter(io: CommandIo, tty: boolean, write: (text: string) => void) {
  // The clock starts when the printer is made, not at the first page, so the rate also counts the
  // time before reading begins.
  const started = performance.now()
  let shown = -1
  return (done: number, total: number): void => {
    // An import with no pages counts as finished, which avoids 0/0. For 33 of 80 pages the share
    // is 0.4125: the bar below fills 12 of its 30 places, and the log is at tenth 4.
    const share = total === 0 ? 1 : done / total
    const rate = done / Math.max(0.001, (performance.now() - started) / 1000)
    if (tty) {
      const filled = Math.round(share * 30)
      // The carriage return goes back to the start of the line, so each call overwrites the bar
      // before it. The newline comes only with the last page, so that the summary starts on a line
      // of its own.
      write(`\r[${'#'.repeat(filled).padEnd(30, '.')}] ${done}/${total} pages  ${rate.toFixed(1)} pages/s`)
      if (done === total) write('\n')
      return
    }
    const tenth = Math.floor(share * 10)
    // The tenth starts from -1, so the first call prints a line; later calls print only when the
    // tenth has changed.
    if (tenth !== shown) io.out(`${done}/${total} pages`)
    shown = tenth
  }
}

export function summaryLines(s: ImportSummary): string[] {
  const lines = [
    `${s.examCreated ? 'Imported' : 'Imported more into'} exam ${s.examId} "${s.examName}" (marking project ${s.projectId}) in ${s.seconds.toFixed(1)} s`,
    `  students: ${s.students} in the roster${s.addedStudents > 0 ? `, ${s.addedStudents} new` : ''}; ${s.settled.completeSheets} with complete sheets`,
    `  pages: ${s.pages.total} read, ${s.pages.added} new, ${s.pages.known} already imported; ${s.pages.placed} placed, ${s.pages.blank} blank, ${s.pages.waiting} waiting in the problem list`,
    `  marking sheets made now: ${s.settled.markingSheets}; objective answers with a score: ${s.settled.objectiveScores}`,
  ]
  for (const u of s.unopened) lines.push(`  could not open ${u.file}: ${u.error}`)
  // The problems are a count for each kind, so an empty object means that none is open.
  const kinds = Object.entries(s.problems)
  lines.push(kinds.length === 0
    ? '  problems: none open'
    : `  problems open: ${kinds.map(([k, n]) => `${n} ${k}`).join(', ')} — npm run exam -- problems ${s.examId}`)
  // A null password marks an account that existed before this import; only accounts with a
  // password are listed again below with it.
  const created = s.accounts.filter((a) => a.password !== null)
  lines.push(`  markers: ${s.accounts.map((a) => `${a.account} ${a.name}`).join(', ')}`)
  if (created.length > 0) {
    lines.push('  accounts created (the passwords are shown this once):')
    for (const a of created) lines.push(`    ${a.account}  ${a.name}  password ${a.password}`)
  }
  return lines
}

export const importCommand: ExamCommand = {
  name: 'import',
  usage: USAGE,
  summary: "import a school's exam folder: exam.json, students.csv, scans/",
  async run(args, io) {
    // The arguments are parsed before the database is opened and outside the try, so a UsageError
    // goes straight to the caller.
    const { folder, threads } = parseImportArgs(args)
    const db = io.database()
    const tty = process.stdout.isTTY === true
    try {
      const summary = await importExamFolder(db, folder, {
        dataDir: resolve(readSettings().dataDir),
        threads,
        teacherPassword: teacherPasswordSetting(),
        onProgress: progressPrinter(io, tty, (text) => process.stdout.write(text)),
      })
      for (const line of summaryLines(summary)) io.out(line)
      return 0
    } catch (error) {
      // Both expected refusals print their reason and return 1. Folder errors carry a list, so
      // each one gets its own line and a school can correct them in one go.
      if (error instanceof ExamFolderError) {
        io.err(`The exam folder ${folder} has ${error.problems.length} problem(s); nothing was imported:`)
        for (const p of error.problems) io.err(`  ${describeProblem(p)}`)
        return 1
      }
      if (error instanceof ImportError) {
        io.err(`Not imported: ${error.message}`)
        return 1
      }
      // Anything else is unexpected and goes on to the caller with its stack, not dressed up as a
      // refusal.
      throw error
    }
  },
}
