// What every benchmark shares: a browser and a demo server that are closed however the run ends, and a hard
// exit once the figures are printed, so nothing a benchmark started (a browser, a server, a build service,
// a stray timer) keeps its process alive.
import { chromium, type Browser, type LaunchOptions, type Page } from '@playwright/test'
import { DEMO_PASSWORD, startDemoServer, type DemoServer } from '../e2e/fixtures'
import { findChromium } from '../scripts/find-chromium.mjs'

type Cleanup = () => Promise<unknown> | unknown

const cleanups: Cleanup[] = []
/** How long the closing of one thing may take before the process leaves without it. */
const CLOSE_WAIT_MS = 10_000

/** Runs `fn` when the benchmark ends, last registered first. */
export function onBenchEnd(fn: Cleanup): void {
  cleanups.push(fn)
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), ...options, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] })
  onBenchEnd(() => browser.close())
  return browser
}

/** A fresh demo server (new database) serving the built app; `E2E_DIST_DIR` names another build folder. */
export async function demoServer(env: Record<string, string> = {}): Promise<DemoServer> {
  const { server, stop } = await startDemoServer(env)
  onBenchEnd(stop)
  return server
}

async function closeAll(): Promise<void> {
  while (cleanups.length) {
    const fn = cleanups.pop()!
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))
    await Promise.race([Promise.resolve().then(fn).catch(() => undefined), late])
    clearTimeout(timer)
  }
}

// Stopped from outside (the runner's time limit, Ctrl-C): browsers live in process groups of their own, so they
// are closed here rather than left behind.
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.once(sig, () => void closeAll().finally(() => process.exit(sig === 'SIGTERM' ? 143 : 130)))
}

/**
 * Runs one benchmark: `main` prints its `name value unit` lines. A failure is printed as a figure line (a
 * benchmark never fails a build); then everything registered is closed and the process exits.
 */
export async function runBench(name: string, main: () => Promise<void>): Promise<never> {
  let code = 0
  try {
    await main()
  } catch (err: unknown) {
    code = 1
    const text = err instanceof Error ? err.message : String(err)
    console.log(`${name}_error 0 ${text.split('\n')[0].replace(/\s+/g, '_')}`)
  }
  await closeAll()
  process.exit(code)
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}

/** Fills the sign-in form on the page as a teacher would and taps "登录". */
export async function signInAs(page: Page, account: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}
