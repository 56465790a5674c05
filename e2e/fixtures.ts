// Browser-test fixtures: each worker starts a fresh demo server (new database) serving the built app.
import { test as base, expect, type Page } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface DemoServer {
  url: string
  host: string
  /**
   * Temporary directory holding the server's database, which tests also open directly to check
   * stored marks; it is gone once `stop` has run.
   */
  dataDir: string
}

export const DEMO_PASSWORD = '123456'

/**
 * Resolves once the child process has printed its address, and rejects if it exits first or stays
 * silent for 30 seconds. The caller must call `stop`. Entries in `env` are spread last, so they
 * win over the defaults, as the fault-mode test relies on for its `FAULT_` settings.
 */
export async function startDemoServer(env: Record<string, string> = {}): Promise<{ server: DemoServer; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornis-e2e-'))
  // Port 0 makes the system choose a free port, so parallel workers don't collide; the real port
  // is read from the output below.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DIST_DIR: process.env.E2E_DIST_DIR ?? 'dist', LOG_LEVEL: 'warn', DEMO_PASSWORD,
      // Every test of a worker signs in from the same address: the per-address request limits would trip.
      RATE_LIMIT_SIGN_IN: '100000', RATE_LIMIT_OPEN: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        // The trailing slash goes because callers append their own: `server.url + '/'`.
        resolve(m[1].replace(/\/$/, ''))
      }
    }
    // Both pipes keep being read after the start, since a full pipe could block the server.
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // An exit after the address was found changes nothing here: the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`demo server exited (${code}):\n${output}`))
    })
  })
  const server = { url, host: new URL(url).host, dataDir }
  return {
    server,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the kill ensures the exit event isn't missed; the directory is removed
        // only afterwards, when the server no longer uses it.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** `npm run exam -- <args>` against a test server's data folder; what it printed. */
export function examCommand(server: DemoServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/exam/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, DEMO_PASSWORD },
    encoding: 'utf8',
  })
}

interface Fixtures {
  /** Console lines and page errors of the test's page. */
  consoleLines: string[]
  pageErrors: Error[]
}

/**
 * The server has worker scope, so marks saved by one test remain for later tests in that worker.
 */
export const test = base.extend<Fixtures, { server: DemoServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startDemoServer()
      await use(s.server)
      await s.stop()
    },
    { scope: 'worker' },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await use(lines)
  },
  // Playwright sets this up only for tests that name it, before their body runs, so errors from
  // the first navigation are caught.
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    await use(errors)
  },
})

export { expect }

/** Opens the app and signs in as a teacher; resolves on the home tab. */
export async function signIn(page: Page, server: DemoServer, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()
}
