import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Database } from 'better-sqlite3'
import { DATABASE_FILE, openDatabase } from '../db/database'
import { readSettings } from '../settings'

// What an `npm run exam` command is and gets: its arguments, a place to print, and the demo
// server's database in DATA_DIR, opened (and brought up to date) only when the command asks for it.

export interface CommandIo {
  out(line: string): void
  err(line: string): void
  /** The database of DATA_DIR; the same one on every call. */
  database(): Database
}

export interface ExamCommand {
  name: string
  /** The arguments after the name, as the help shows them: "<exam id> [--force]". */
  usage: string
  summary: string
  /** The exit code: 0 done, 1 refused or found something, 2 wrong use. */
  run(args: readonly string[], io: CommandIo): number | Promise<number>
}

/** A wrong use of a command: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** The options ("--force") and the plain arguments of a command line, each option checked against those allowed. */
export function splitArgs(args: readonly string[], allowed: readonly string[]): { options: Set<string>; plain: string[] } {
  const options = new Set<string>()
  const plain: string[] = []
  for (const arg of args) {
    if (!arg.startsWith('--')) plain.push(arg)
    else if (allowed.includes(arg)) options.add(arg)
    else throw new UsageError(`unknown option ${arg}`)
  }
  return { options, plain }
}

/** The one exam id a command takes. */
export function examIdArg(plain: readonly string[]): number {
  if (plain.length !== 1) throw new UsageError('name one exam by its id')
  const id = Number(plain[0])
  if (!/^[0-9]{1,9}$/.test(plain[0]) || id < 1) throw new UsageError(`"${plain[0]}" is not an exam id`)
  return id
}

/** The demo server's database in DATA_DIR (default ./data); a missing one is an error, not a new seed. */
export function openDataDirDatabase(env: NodeJS.ProcessEnv = process.env): Database {
  const settings = readSettings(env)
  const file = join(resolve(settings.dataDir), DATABASE_FILE)
  if (!existsSync(file)) {
    throw new Error(`No demo database at ${file}: start the demo server once (npm start), or set DATA_DIR to its folder`)
  }
  return openDatabase(file, { demoPassword: settings.demoPassword }).db
}

/** Runs the command line against a command table; prints the help for none, an unknown one or a wrong use. */
export async function runCommandLine(commands: readonly ExamCommand[], argv: readonly string[], io: CommandIo): Promise<number> {
  const help = () => {
    io.err('npm run exam -- <command> …')
    for (const c of commands) io.err(`  ${c.name} ${c.usage}`.padEnd(44) + c.summary)
  }
  const [name, ...args] = argv
  const command = commands.find((c) => c.name === name)
  if (!command) {
    if (name !== undefined && name !== 'help' && name !== '--help') io.err(`Unknown command "${name}".`)
    help()
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2
  }
  try {
    return await command.run(args, io)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    io.err(`${command.name}: ${error.message}`)
    io.err(`usage: npm run exam -- ${command.name} ${command.usage}`)
    return 2
  }
}
