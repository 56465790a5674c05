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

// Opened on the first command that needs it, closed at the end.
const opened: { db: Database | null } = { db: null }
try {
  const code = await runCommandLine(COMMANDS, process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    database: () => (opened.db ??= openDataDirDatabase()),
  })
  process.exitCode = code
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  opened.db?.close()
}
