// `npm run exam -- sample <folder> [--students 200] [--seed N] [--dpi 200] [--number qr]`: writes a sample exam folder.
// A folder that holds anything but an earlier sample is left alone, so a school's own exam folder is never
// written over; an earlier sample's scans are replaced whole, so no page of another run stays behind.
import { existsSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { ExamCommand } from '../command'
import { NUMBER_CODES } from '../format'
import { SAMPLE_DEFAULTS, writeSample, type SampleOptions } from './sample'

const ARGS = '<folder> [--students 200] [--seed 20250110] [--dpi 200] [--number bubbles|qr|barcode]'
const USAGE = `usage: npm run exam -- sample ${ARGS}`

/**
 * Problems come back as an error value, not an exception, and the first one found ends the
 * parsing. A relative folder is resolved against the working directory.
 */
export function parseSampleArgs(argv: string[]): { folder: string; options: Omit<SampleOptions, 'onProgress'> } | { error: string } {
  // A copy, since the loop assigns into it and the shared defaults must stay as they are.
  const options = { ...SAMPLE_DEFAULTS }
  let folder: string | null = null
  // Each entry holds the option's key, then its lowest and highest value, both allowed.
  const limits: Record<string, ['students' | 'seed' | 'dpi' | 'batchPages', number, number]> = {
    '--students': ['students', 1, 5000],
    '--seed': ['seed', 0, 2 ** 31 - 1],
    '--dpi': ['dpi', 72, 400],
    '--batch-pages': ['batchPages', 1, 2000],
  }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]
    // Splits at the first "=": "--dpi=150" becomes "--dpi" and "150". An argument without leading
    // dashes stays whole, so a folder name may contain "=".
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined]
    const limit = limits[name]
    if (name === '--number') {
      // The index moves on only when there is no inline value, so the value is not read again as a
      // folder. Past the end the text is undefined, matches no code and gives the error.
      const text = inline ?? argv[(i += 1)]
      const code = NUMBER_CODES.find((c) => c === text)
      if (!code) return { error: `--number takes ${NUMBER_CODES.join(', ')}` }
      options.numberCode = code
    } else if (limit) {
      const text = inline ?? argv[(i += 1)]
      const value = Number(text)
      // "many" becomes NaN and fails the integer test; for --dpi, 72 and 400 pass while 71 and 401
      // do not.
      if (text === undefined || !Number.isInteger(value) || value < limit[1] || value > limit[2]) return { error: `${name} takes a whole number from ${limit[1]} to ${limit[2]}` }
      options[limit[0]] = value
    } else if (arg.startsWith('--')) {
      return { error: `unknown option ${arg}` }
    } else if (folder === null) {
      folder = arg
    } else {
      return { error: `one folder only (also given: ${arg})` }
    }
  }
  return folder === null ? { error: 'name the folder to write the sample into' } : { folder: resolve(folder), options }
}

/**
 * Returns the reason for refusing, or null to go ahead. A missing or empty folder passes
 * untouched; in an earlier sample only scans is deleted.
 */
async function prepareFolder(folder: string): Promise<string | null> {
  if (!existsSync(folder)) return null
  const entries = await readdir(folder)
  if (entries.length === 0) return null
  if (!entries.includes('truth.json')) return `${folder} is not empty and holds no earlier sample: choose another folder`
  await rm(join(folder, 'scans'), { recursive: true, force: true })
  return null
}

/** Runs the command with the arguments after "sample"; returns the exit code. */
export async function runSampleCommand(argv: string[], out: (line: string) => void = (line) => console.log(line)): Promise<number> {
  const parsed = parseSampleArgs(argv)
  if ('error' in parsed) {
    out(`${parsed.error}\n${USAGE}`)
    return 2
  }
  // Has to finish before writeSample starts, because it deletes the scans folder.
  const refused = await prepareFolder(parsed.folder)
  if (refused) {
    out(refused)
    return 1
  }
  const started = Date.now()
  // Starts at -1 so that tenth 0 counts as new and the first call prints a line.
  let shown = -1
  const tty = process.stdout.isTTY === true
  const summary = await writeSample(parsed.folder, {
    ...parsed.options,
    onProgress(done, total) {
      // Runs from 0 to 10: 6 of 12 pages gives 5, which is 15 of the bar's 30 marks. Without a
      // terminal, a line appears only when the tenth changes.
      const tenth = Math.floor((done * 10) / total)
      if (tty) process.stdout.write(`\r[${'#'.repeat(tenth * 3).padEnd(30)}] ${done}/${total} pages`)
      else if (tenth !== shown) out(`${done}/${total} pages`)
      shown = tenth
      if (tty && done === total) process.stdout.write('\n')
    },
  })
  out(`wrote ${summary.pages} pages of ${summary.students} students in ${summary.files.length} files to ${summary.folder} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  for (const p of summary.planted) out(`  planted: ${p.problem} — ${p.student} ${p.note}`)
  out('  truth.json beside it holds every page\'s student, page and bubbles')
  return 0
}

export const sampleCommand: ExamCommand = {
  name: 'sample',
  usage: ARGS,
  summary: 'write a sample exam folder of scans, with the truth of every page',
  run: (args, io) => runSampleCommand([...args], (line) => io.out(line)),
}
