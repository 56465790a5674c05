/*
 * Start-up runs in a fixed order: settings, database, an optional sample import, the server, the
 * signal handlers, listening, and last the printed summary. The `created` flag and the `load`
 * options steer both the import and which accounts the summary lists. The server and the database
 * handle then live until a signal closes them. A failure that nothing else catches on the way ends
 * in the handler at the bottom, which exits with code 1.
 */
import { join, resolve } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import { buildServer } from './app'
import { DATABASE_FILE, openDatabase } from './db/database'
import { DEMO_ACCOUNTS } from './db/demo-accounts'
import { loadAccount } from './db/load-seed'
import { readSettings } from './settings'
import { importDemoExam } from './exam/import/demo'
import { outboxPath } from './mail/sender'

// `tsx server/index.ts`: open (or create and seed) the database, serve the API and the built app.

async function main(): Promise<void> {
  const settings = readSettings()
  const file = join(resolve(settings.dataDir), DATABASE_FILE)
  // Stays undefined for a seed setting other than 'load', and so doubles as the load-run flag for
  // the rest of `main`.
  const load = settings.seed === 'load'
    ? { teachers: settings.loadTeachers, questions: settings.loadQuestions, sheetsPerQuestion: settings.loadSheets }
    : undefined
  const { db, created } = openDatabase(file, { demoPassword: settings.demoPassword, load })
  // A new demo database also holds a sample exam brought in from scans, so a cut-out can be marked at once.
  const sampleExam = created && !load
    ? await importDemoExam(db, resolve(settings.dataDir), settings.demoPassword).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))
    : null
  // With a certificate the server speaks HTTPS only: the sign-in sends a password digest.
  const https = settings.tlsCert === '' ? undefined : { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
  const app = buildServer({ db, settings, logger: true, https })

  // The server closes before the database, so that a request still being handled does not meet a
  // closed handle.
  const close = async (): Promise<void> => {
    await app.close()
    db.close()
    process.exit(0)
  }
  // With `once`, a second signal of the same kind finds no handler and ends the process at once,
  // even if closing hangs.
  process.once('SIGINT', () => void close())
  process.once('SIGTERM', () => void close())

  const url = await app.listen({ host: settings.host, port: settings.port })

  const lines = [
    `Vornis demo server listening on ${url}`,
    `Database: ${file}${created ? ' (new, seeded)' : ''}`,
    settings.smtpUrl === ''
      ? `Demo outbox (every verification code, also shown in this log): ${outboxPath(settings.dataDir)}`
      : `Demo outbox (SMS codes, also shown in this log; e-mail goes by SMTP): ${outboxPath(settings.dataDir)}`,
  ]
  if (!existsSync(join(resolve(settings.distDir), 'index.html'))) {
    lines.push(`No built app in ${resolve(settings.distDir)}: run \`npm run build\` to serve it at /`)
  }
  if (load) {
    // Accounts count from 0, so with 8 teachers the last one is `loadAccount(7)`.
    lines.push(`Load-run accounts ${loadAccount(0)} … ${loadAccount(load.teachers - 1)}, password as DEMO_PASSWORD when this database was created`)
    console.log(lines.join('\n'))
    return
  }
  lines.push(
    created
      ? `Demo accounts (password "${settings.demoPassword}"):`
      : 'Demo accounts (password as set by DEMO_PASSWORD when this database was created):',
  )
  for (const account of DEMO_ACCOUNTS) {
    const roles = account.roles.map((r) => r.role_name).join('、') || '无角色'
    lines.push(`  ${account.account}  ${account.name}  ${account.unitName}  ${roles}`)
  }
  // A failed import arrives here as an Error value, not a throw, so the server is already
  // listening without the sample. Null means that no import was tried.
  if (sampleExam instanceof Error) lines.push(`The sample exam could not be imported: ${sampleExam.message}`)
  else if (sampleExam) {
    for (const a of sampleExam.accounts.filter((x) => x.password !== null)) lines.push(`  ${a.account}  ${a.name}  (marks the sample exam)`)
    // Adds up the counts of all problem kinds: counts of 2 and 3 print as 5.
    const open = Object.values(sampleExam.problems).reduce((s, n) => s + n, 0)
    lines.push(`Sample exam ${sampleExam.examId} "${sampleExam.examName}" imported from ${sampleExam.pages.total} scanned pages `
      + `(marking project ${sampleExam.projectId}); ${open} problems wait: npm run exam -- problems ${sampleExam.examId}`)
  }
  console.log(lines.join('\n'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
