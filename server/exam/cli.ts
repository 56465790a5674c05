import type { Database } from 'better-sqlite3'
import { runCommandLine, openDataDirDatabase, type ExamCommand } from './command'
import { publishCommand, unpublishCommand } from './publish'
import { recomputeCommand } from './recompute'
import { sampleCommand } from './sample/command'
import { importCommand } from './import/command'
import { problemsCommand, resolveCommand } from './problems-command'

// `npm run exam -- <command> …`: the commands of an exam's life on the demo server, one line each.

const COMMANDS: readonly ExamCommand[] = [
  publishCommand,
  unpublishCommand,
  recomputeCommand,
  sampleCommand,
  importCommand,
  problemsCommand,
  resolveCommand,
]

// A reader that goes away early (`… | head`) must not end a command halfway through its work: the
// command goes on to its end and what it would still print is dropped.
const gone = { out: false, err: false }
const dropWhenGone = (stream: NodeJS.WriteStream, key: keyof typeof gone) =>
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    gone[key] = true
  })
dropWhenGone(process.stdout, 'out')
dropWhenGone(process.stderr, 'err')

// Opened on the first command that needs it, closed at the end.
const opened: { db: Database | null } = { db: null }
try {
  const code = await runCommandLine(COMMANDS, process.argv.slice(2), {
    out: (line) => {
      if (!gone.out) console.log(line)
    },
    err: (line) => {
      if (!gone.err) console.error(line)
    },
    database: () => (opened.db ??= openDataDirDatabase()),
  })
  process.exitCode = code
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  opened.db?.close()
}
