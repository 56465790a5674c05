/*
 * Starts the exam command line as a real child process, closes its output pipe after the first
 * chunk, and checks that `sample` still runs to its end: no EPIPE on stderr, exit code 0 and
 * truth.json written.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('npm run exam', () => {
  it('a reader that stops after the first line (… | head -1) does not end the command halfway', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'exam-cli-'))
    dirs.push(dir)
    const folder = join(dir, 'sample')
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/exam/cli.ts', 'sample', folder, '--students', '2'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()))
    // Like head: read the first line, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy())
    // 'close' comes once the process has ended and its streams are closed, so stderr is complete
    // when checked.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    expect(stderr).not.toMatch(/EPIPE/)
    expect(code).toBe(0)
    expect(existsSync(join(folder, 'truth.json'))).toBe(true)
  }, 60_000)
})
