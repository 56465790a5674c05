// `npm run exam -- problems <exam id> [--all]` prints an imported exam's problem list, each with the picture
// of its page; `npm run exam -- resolve <problem id> --student <number> | --answer <options> | --drop`
// resolves one.
import { join, resolve } from 'node:path'
import { readSettings } from '../settings'
import { examIdArg, UsageError, type ExamCommand } from './command'
import { listProblems, resolveProblem, ResolveRefused, type Resolution } from './problems'

export const problemsCommand: ExamCommand = {
  name: 'problems',
  usage: '<exam id> [--all]',
  summary: "list an imported exam's problem pages (--all: resolved ones too)",
  // Returns 0 only when the list is empty. It returns 1 for an exam that no import made, and also
  // after printing problems; with --all, resolved ones count too.
  run(args, io) {
    const all = args.includes('--all')
    // The flag is taken out first, so it may stand before or after the exam id, and whatever else
    // starts with -- is refused.
    const rest = args.filter((a) => a !== '--all')
    const unknown = rest.find((a) => a.startsWith('--'))
    if (unknown) throw new UsageError(`unknown option ${unknown}`)
    const examId = examIdArg(rest)
    const db = io.database()
    // Without this check, an exam made another way would look like an import with no problems.
    if (!db.prepare('SELECT 1 FROM exam_imports WHERE exam_id = ?').get(examId)) {
      io.err(`Exam ${examId} was not made by an import.`)
      return 1
    }
    const dataDir = resolve(readSettings().dataDir)
    const rows = listProblems(db, examId, { all })
    if (rows.length === 0) {
      io.out(`Exam ${examId} has no ${all ? '' : 'open '}problems.`)
      return 0
    }
    io.out(`Exam ${examId}: ${rows.length} ${all ? '' : 'open '}problem(s)`)
    for (const p of rows) {
      io.out(`#${p.id}  ${p.kind}  page ${p.pageId} (${p.source})${p.resolved ? `  [resolved: ${p.resolved}]` : ''}`)
      io.out(`    ${p.message}`)
      io.out(`    picture: ${p.picture === null ? '(none: the page could not be decoded; see its file)' : join(dataDir, p.picture)}`)
    }
    if (!all) io.out('Resolve one: npm run exam -- resolve <problem id> --student <number> | --answer <options or none> | --drop')
    return 1
  },
}

/**
 * Sorts the arguments into ways of resolving and plain words, then demands exactly one of each, so
 * their order is free: `--answer ac 7` and `7 --answer ac` both give problem 7 with answer "ac".
 */
export function parseResolveArgs(args: readonly string[]): { problemId: number; how: Resolution } {
  const hows: Resolution[] = []
  const plain: string[] = []
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]
    // Moves the loop's own index on, so the value is not read again as a plain argument. Another
    // option in its place counts as missing: `--student --drop` is refused, not taken as a student
    // called "--drop".
    const value = () => {
      const v = args[(i += 1)]
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${arg} needs a value`)
      return v
    }
    if (arg === '--student') hows.push({ student: value() })
    else if (arg === '--answer') hows.push({ answer: value() })
    else if (arg === '--drop') hows.push({ drop: true })
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`)
    else plain.push(arg)
  }
  // At most nine digits, so the conversion to a number below is exact.
  if (plain.length !== 1 || !/^[0-9]{1,9}$/.test(plain[0])) throw new UsageError('name one problem by its id')
  if (hows.length !== 1) throw new UsageError('give one of --student <number>, --answer <options>, --drop')
  return { problemId: Number(plain[0]), how: hows[0] }
}

export const resolveCommand: ExamCommand = {
  name: 'resolve',
  usage: '<problem id> --student <number> | --answer <options|none> | --drop',
  summary: 'resolve a problem: the page\'s student, the chosen answer, or drop the page',
  run(args, io) {
    // Stays outside the try: a wrong use is thrown on to the command runner, while a refusal by
    // `resolveProblem` is reported here with exit code 1.
    const { problemId, how } = parseResolveArgs(args)
    try {
      io.out(`Resolved problem ${problemId}: ${resolveProblem(io.database(), problemId, how, Date.now())}.`)
      return 0
    } catch (error) {
      // Other errors are passed on, so a real failure is not reported as a refusal.
      if (!(error instanceof ResolveRefused)) throw error
      io.err(`Not resolved: ${error.message}.`)
      return 1
    }
  },
}
